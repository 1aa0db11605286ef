-- What the engine found in a stored photo, once per photo (stored names are content hashes, so a profile's
-- photo and an upload of the same picture share the row). found = 0: no face fit to animate.
CREATE TABLE face_analyses (
  file TEXT COLLATE "C" PRIMARY KEY REFERENCES files(name) ON DELETE CASCADE,
  found INTEGER NOT NULL,
  data TEXT COLLATE "C" NULL,
  created_at BIGINT NOT NULL
);
