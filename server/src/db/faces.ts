/*
 * Keeps one face analysis per file name as JSON text, with a found flag beside it so that a
 * negative result is remembered too.
 */
import type { FaceAnalysis } from '../engine/types';
import type { Sql } from './sql';

// undefined: never analysed; null: analysed, no usable face.
export async function storedFace(sql: Sql, file: string): Promise<FaceAnalysis | null | undefined> {
  const row = await sql.get<{ found: number; data: string | null }>(
    'SELECT found, data FROM face_analyses WHERE file = ?',
    [file],
  );
  if (!row) return undefined;
  return row.found && row.data ? (JSON.parse(row.data) as FaceAnalysis) : null;
}

export async function storeFace(sql: Sql, file: string, face: FaceAnalysis | null): Promise<void> {
  // Storing a file again replaces its earlier result and time instead of failing on the duplicate
  // key.
  await sql.run(
    `INSERT INTO face_analyses (file, found, data, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (file) DO UPDATE SET found = excluded.found, data = excluded.data, created_at = excluded.created_at`,
    [file, face ? 1 : 0, face ? JSON.stringify(face) : null, Date.now()],
  );
}
