import type Database from 'better-sqlite3';
import type { FaceAnalysis } from '../engine/types';
import { stmt } from './stmt';

// undefined: never analysed; null: analysed, no usable face.
export function storedFace(db: Database.Database, file: string): FaceAnalysis | null | undefined {
  const row = stmt(db, 'SELECT found, data FROM face_analyses WHERE file = ?').get(file) as
    { found: number; data: string | null } | undefined;
  if (!row) return undefined;
  return row.found && row.data ? (JSON.parse(row.data) as FaceAnalysis) : null;
}

export function storeFace(db: Database.Database, file: string, face: FaceAnalysis | null): void {
  stmt(
    db,
    `INSERT INTO face_analyses (file, found, data, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (file) DO UPDATE SET found = excluded.found, data = excluded.data, created_at = excluded.created_at`,
  ).run(file, face ? 1 : 0, face ? JSON.stringify(face) : null, Date.now());
}
