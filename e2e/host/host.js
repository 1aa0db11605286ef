// Simulated Android host: installs window.NativeBridge and the app-edition user-agent marker before the
// page's own scripts run. A test puts its configuration in window.__vessaroHostConfig first:
//   { version, plugins: ["PickPhoto", …] (available names), handlers: { "PickPhoto.pick": (args, host) => result },
//     sharedSong: { name, base64 } (AudioImport take/read serve it; also read from data.sharedSong) }
// A handler may return a value or a promise, or throw to make the call reject. A call to a method without a
// handler rejects the way an older host does ("… not implemented …").
/* global navigator, Navigator, location, fetch, atob, btoa */
(() => {
  if (window.NativeBridge) return;
  const cfg = window.__vessaroHostConfig || {};
  const handlers = Object.assign({}, cfg.handlers || {});
  // A song shared from another app: sharedSong = { name, base64, size? } (in the config or its data) waits to be
  // taken once; `size` may announce something other than what read() delivers.
  const song = cfg.sharedSong || (cfg.data && cfg.data.sharedSong);
  if (song) {
    const bin = atob(song.base64 || '');
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    let waiting = true;
    handlers['AudioImport.take'] = () => {
      if (!waiting) return { empty: true };
      waiting = false;
      return { size: song.size ?? bytes.length, name: song.name };
    };
    handlers['AudioImport.read'] = (args) => {
      const offset = Math.max(0, Number(args.offset) || 0);
      const part = bytes.subarray(offset, offset + Math.max(0, Number(args.len) || 0));
      let text = '';
      for (let i = 0; i < part.length; i += 0x8000) text += String.fromCharCode(...part.subarray(i, i + 0x8000));
      return { data: btoa(text), bytes: part.length, hasMore: offset + part.length < bytes.length };
    };
  }
  const names = cfg.plugins || Object.keys(handlers).map((k) => k.split('.')[0]);
  const available = new Set(names);
  const calls = [];
  const host = { calls, data: cfg.data || {}, state: {} };
  // The Alipay app of the payment sandbox: hands the order string to the local service's stand-in provider,
  // which checks the merchant's signature, pays or cancels, and answers the app's result code.
  host.sandboxAliPay = async (orderString, action = 'pay') => {
    const base = cfg.serviceOrigin || location.origin;
    const r = await fetch(base + '/sandbox/alipay/app_pay', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ orderString, action }),
    });
    return r.json();
  };

  const ua = navigator.userAgent + ' VessaroApp/' + (cfg.version || '2.9.100');
  try {
    Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => ua, configurable: true });
  } catch {
    // the marker is a convenience; the bridge itself is what the app tests
  }

  const copy = (v) => {
    try {
      return JSON.parse(JSON.stringify(v === undefined ? {} : v));
    } catch {
      return {};
    }
  };

  window.NativeBridge = {
    isNativePlatform: () => cfg.native !== false,
    isPluginAvailable: (name) => available.has(name),
    call: async (plugin, method, args) => {
      const entry = { plugin, method, args: copy(args), at: Date.now() };
      calls.push(entry);
      // The test process keeps its own copy so calls survive navigations.
      const report = () => {
        try {
          if (typeof window.__vessaroHostRecord === 'function') window.__vessaroHostRecord(entry);
        } catch {
          // recording must never change what the app sees
        }
      };
      const fn = handlers[plugin + '.' + method];
      if (!available.has(plugin) || typeof fn !== 'function') {
        entry.error = `"${plugin}.${method}()" is not implemented on android`;
        report();
        throw new Error(entry.error);
      }
      try {
        const out = await fn(args || {}, host);
        entry.result = copy(out);
        report();
        return out === undefined || out === null ? {} : out;
      } catch (e) {
        entry.error = String((e && e.message) || e);
        report();
        throw e instanceof Error ? e : new Error(entry.error);
      }
    },
  };
  window.__vessaroHost = host;
})();
