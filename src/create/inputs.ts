// The current photo and voice sample of the main flow. Flow, batch, re-dubbing and profiles
// read these and fill the upload references; a new photo or sample empties its reference.
export interface Inputs {
  photoBlob: Blob | null;
  photoRef: string;
  photoDurlHash: string;
  audioBlob: Blob | null;
  audioRef: string;
  recSec: number;
}

export const inputs: Inputs = {
  photoBlob: null,
  photoRef: '',
  photoDurlHash: '',
  audioBlob: null,
  audioRef: '',
  recSec: 0,
};
