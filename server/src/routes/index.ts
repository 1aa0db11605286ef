/*
 * Assembles the HTTP surface by registering one plugin per endpoint family on the Fastify instance
 * it is given. Each register is awaited, so a plugin has finished loading before the next begins,
 * and one that fails to load stops the sequence there. The plugins share that instance and reach
 * the database, file store, job pool and settings through it. The test routes depend on the
 * configured engine mode, and the static routes close the list because they take whatever is left.
 */
import type { FastifyInstance } from 'fastify';
import filesRoutes from './files';
import pingRoutes from './proxy/ping';
import uploadRoutes from './proxy/upload';
import staticRoutes from './static';
import testRoutes from './test';
import taskRoutes from './proxy/tasks';
import testEngineRoutes from './test_engine';
import registerRoutes from './wallet/register';
import recordsRoutes from './wallet/records';
import authRoutes from './wallet/auth';
import balanceRoutes from './wallet/balance';
import profileRoutes from './wallet/profile';
import delAccountRoutes from './proxy/del_account';
import reportRoutes from './proxy/report';
import ttsRoutes from './wallet/tts';
import avatarRoutes from './wallet/avatar';
import appVersionRoutes from './proxy/app_version';
import payRoutes from './wallet/pay';
import redeemRoutes from './wallet/redeem';
import buyFeedbackRoutes from './wallet/buy_feedback';
import inviteRoutes from './wallet/invite';
import songCutRoutes from './proxy/song_cut';
import skillRoutes from './proxy/skills';
import longRoutes from './proxy/long';

/** One line per endpoint family. */
export default async function routes(app: FastifyInstance) {
  await app.register(registerRoutes);
  await app.register(uploadRoutes);
  await app.register(filesRoutes);
  await app.register(pingRoutes);
  await app.register(recordsRoutes);
  await app.register(authRoutes);
  await app.register(balanceRoutes);
  await app.register(profileRoutes);
  await app.register(delAccountRoutes);
  await app.register(reportRoutes);
  await app.register(ttsRoutes);
  await app.register(avatarRoutes);
  await app.register(taskRoutes);
  await app.register(appVersionRoutes);
  await app.register(payRoutes);
  await app.register(redeemRoutes);
  await app.register(buyFeedbackRoutes);
  await app.register(inviteRoutes);
  await app.register(songCutRoutes);
  await app.register(skillRoutes);
  await app.register(longRoutes);
  // These endpoints exist only with the fake engine; in other modes their paths are left to the
  // later plugins.
  if (app.cfg.engineMode === 'fake') await app.register(testRoutes);
  // Registered in every mode, unlike the test routes above.
  await app.register(testEngineRoutes);
  // Last: its catch-all serves the web edition for every path no route claimed.
  await app.register(staticRoutes);
}
