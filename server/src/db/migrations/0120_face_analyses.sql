-- What the engine found in a stored photo, once per photo (stored names are content hashes, so a profile's
-- photo and an upload of the same picture share the row). found = 0: no face fit to animate.
CREATE TABLE face_analyses (
  file TEXT PRIMARY KEY REFERENCES files(name) ON DELETE CASCADE,
  found INTEGER NOT NULL,
  data TEXT NULL,
  created_at INTEGER NOT NULL
);
