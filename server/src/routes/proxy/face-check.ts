import type { FastifyInstance } from 'fastify';
import { storeFace, storedFace } from '../../db/faces';
import { NO_FACE_MESSAGE } from '../../engine/face/analyse';
import { AppError } from '../../http/envelope';

// A photo is analysed the first time a task uses it; one without a face fit to animate is refused before
// anything is held or charged.
export async function requireFace(app: FastifyInstance, image: string): Promise<void> {
  let face = await storedFace(app.sql, image);
  if (face === undefined) {
    const path = await app.files.localPath(image);
    if (!path) throw new AppError('照片不存在或已过期，请重新上传');
    try {
      face = await app.engine.analyseFace(path);
    } catch (err) {
      // an analysis that broke down says nothing about the photo: the render decides later
      app.log.warn({ err, image }, 'face analysis failed');
      return;
    }
    // a row only for a stored file (the foreign key); uploads always have one
    if (await app.files.exists(image)) {
      try {
        await storeFace(app.sql, image, face);
      } catch (err) {
        app.log.warn({ err, image }, 'face analysis not stored');
      }
    }
  }
  if (!face) throw new AppError(NO_FACE_MESSAGE);
}
