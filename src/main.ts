import './app/base.css';
import { emit } from './app/events';
import { captureInvite } from './app/invite';
import { initNav, onViewEnter } from './app/nav';
import { toast } from './app/toast';
import { setNotifier } from './service/api';
import { registerOfflineShell } from './app/offline';
import { installAfterSplash } from './app/splash';
import { runStep, runSteps } from './app/steps';
import { startLateTimers } from './app/timers';
import { connectCamera } from './create/camera';
import { connectRecGate } from './create/micgate';
import { connectPhotoInputs } from './create/photo';
import { connectRecording } from './create/recording';
import { connectScript, updateTip } from './create/script';
import { flowRestore } from './create/flow';
import { initRunCard } from './create/runcard';
import { isSignedIn } from './account/state';
import { authPaint, gateShow, initAccount, lawAtStart, pfEnsureInline, refreshBalance } from './account';
import { recCloudPull, renderRecords } from './works/records';
import { initRecords } from './works/recordsView';
import { initProfiles } from './works/profiles';
import { paintCloudState } from './works/avcloud';
import { pvLoad, pvPaint } from './create/voices';
import { connectVoices } from './create/voicesWire';
import { registerBusy } from './app/busy';
import { flow } from './create/flowstate';
import { wireDelivery } from './delivery/boot';
import { connectLong } from './create/long';

// ---- Top level, in load order -------------------------------------------------------------
// service access: notifier and token set-up
setNotifier((msg, ms) => toast(msg, ms));
// preset-voice choice and speech rate restored (read from the store as their modules load)
runStep('voices', () => {
  connectVoices();
  initProfiles();
});
// script box and the two photo file inputs connected
runStep('inputs', () => {
  connectScript();
  connectPhotoInputs();
  connectCamera();
  connectRecGate();
  connectRecording();
});
// long scripts plug their steps into the flow
runStep('long', connectLong);
// consent prompt of the web edition arranged
runStep('account', initAccount);
runStep('lawAtStart', lawAtStart);
initNav();
onViewEnter(5, () => import('./app/help').then((m) => m.paintHelp()));
// The update check waits while any generation runs; batch and skills register their flags when they load.
registerBusy('flow', () => flow.busy);
// Start watchdog, bundle-ready signal and the version check's timers; the check itself loads when due.
runStep('delivery', wireDelivery);
onViewEnter(4, () => import('./batch').then((m) => m.batchEnter()));

// ---- The lazily loaded part: purchase, skills, updates ------------------------------------
let late: Promise<unknown> | null = null;
function loadLate(): Promise<unknown> {
  late ??= import('./late').then(
    (m) => runStep('late', () => m.initLate()),
    (err: unknown) => console.error('[init] late', err),
  );
  return late;
}

// ---- Start-up sequence ----------------------------------------------------------------------
function startUp(): void {
  captureInvite();
  runSteps([
    ['updateTip', updateTip],
    ['pvPaint', pvPaint],
    ['pvLoad', () => void (isSignedIn() ? pvLoad(false).then(() => pvPaint()) : undefined)],
    [
      'flowRestore',
      () => {
        initRunCard();
        flowRestore();
      },
    ],
    ['afterSplash', () => installAfterSplash(() => emit('splash:left', {}))],
    ['refreshBalance', refreshBalance],
    [
      'renderRecords',
      () => {
        initRecords();
        renderRecords();
      },
    ],
    ['recCloudPull', () => (isSignedIn() ? recCloudPull() : undefined)],
    ['authPaint', authPaint],
    ['pfEnsureInline', pfEnsureInline],
    ['paintCloudState', paintCloudState],
    ['gateShow', gateShow],
    ['timers', () => startLateTimers(loadLate)],
    ['offlineShell', () => registerOfflineShell()],
  ]);
  void loadLate();
}

startUp();
