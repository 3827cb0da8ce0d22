// The native side of the Android shell, as a page script: what the WebView
// host would answer over `androidBridge`. Injected before Capacitor's own
// native bridge; files and the key live in this origin's localStorage, as the
// device's storage would outlive a reload.
(() => {
  const FILES_KEY = '__stubDeviceFiles';
  const KEY_KEY = '__stubKeystoreKey';
  const ROOT = 'file:///data/user/0/com.lyvra.client/files';
  const nativeFetch = window.fetch.bind(window);
  const calls = [];
  const listeners = [];
  window.__shellCalls = calls;

  // Files are held as path → Base64 text. localStorage stores only strings, so the map goes
  // through a plain object and JSON, and an absent entry gives an empty map.
  const loadFiles = () => new Map(Object.entries(JSON.parse(localStorage.getItem(FILES_KEY) || '{}')));
  const saveFiles = (m) => localStorage.setItem(FILES_KEY, JSON.stringify(Object.fromEntries(m)));
  const files = loadFiles();
  // Directories live in memory only, with '' as the root. They are derived from the stored file
  // paths on each load, so a directory made by mkdir that never got a file is gone after a reload.
  const dirs = new Set(['']);
  for (const path of files.keys()) {
    const parts = path.split('/');
    // Stops before the last part, which is the file's own name: 'a/b/c.txt' adds 'a' and 'a/b'.
    for (let i = 1; i < parts.length; i++) dirs.add(parts.slice(0, i).join('/'));
  }
  // The code set on the Error matters as much as the message: postMessage copies both into the
  // failed reply, where the page can branch on the code.
  const fail = (message, code) => Object.assign(new Error(message), { code });
  const missing = (method, path) => fail(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
  const parentOf = (p) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '');

  // btoa wants one character per byte, so the bytes are turned into characters 0–255 first; unb64
  // is the exact reverse.
  const b64 = (bytes) => {
    let s = '';
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  };
  const unb64 = (text) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

  let key;
  // Caches the promise rather than the finished key, so calls that overlap share one import. The
  // raw key sits in localStorage, so data sealed before a reload can still be opened after it.
  const cryptoKey = () =>
    (key ??= (async () => {
      let raw = localStorage.getItem(KEY_KEY);
      if (!raw) {
        raw = b64(crypto.getRandomValues(new Uint8Array(32)));
        localStorage.setItem(KEY_KEY, raw);
      }
      return crypto.subtle.importKey('raw', unb64(raw), 'AES-GCM', false, ['encrypt', 'decrypt']);
    })());

  const tunnel = { up: false, lastConfig: null };

  const plugins = {
    Filesystem: {
      getUri: ({ path }) => ({ uri: path ? `${ROOT}/${path}` : ROOT }),
      stat: ({ path }) => {
        if (files.has(path)) return { type: 'file', size: 0, mtime: 0, uri: path, name: path };
        if (dirs.has(path)) return { type: 'directory', size: 0, mtime: 0, uri: path, name: path };
        throw missing('stat', path);
      },
      readFile: ({ path }) => {
        if (!files.has(path)) throw missing('readFile', path);
        return { data: files.get(path) };
      },
      writeFile: ({ path, data }) => {
        let dir = parentOf(path);
        // Registers every ancestor, nearest first, so that stat and readdir find them without a
        // mkdir: 'a/b/c.txt' adds 'a/b', then 'a', and stops at the root.
        while (dir !== '') {
          dirs.add(dir);
          dir = parentOf(dir);
        }
        files.set(path, data);
        saveFiles(files);
        return { uri: `${ROOT}/${path}` };
      },
      rename: ({ from, to }) => {
        if (!files.has(from)) throw missing('rename', from);
        files.delete(to);
        files.set(to, files.get(from));
        files.delete(from);
        saveFiles(files);
      },
      deleteFile: ({ path }) => {
        // Map.delete returns false for an unknown path, which makes the existence check and the
        // removal one step.
        if (!files.delete(path)) throw missing('deleteFile', path);
        saveFiles(files);
      },
      readdir: ({ path }) => {
        if (!dirs.has(path)) throw missing('readdir', path);
        const prefix = path ? `${path}/` : '';
        const names = new Set();
        // Keeps direct children only. For path 'a', the file 'a/b/c.txt' is dropped because
        // 'b/c.txt' still holds a slash, while the directory 'a/b' yields 'b'. The k !== path test
        // keeps the root '' from listing itself, and the Set removes duplicates.
        for (const k of [...files.keys(), ...dirs]) {
          if (k !== path && k.startsWith(prefix) && !k.slice(prefix.length).includes('/')) names.add(k.slice(prefix.length));
        }
        return { files: [...names].map((name) => ({ name, type: 'file', size: 0, mtime: 0, uri: prefix + name })) };
      },
      mkdir: ({ path }) => {
        if (dirs.has(path)) throw fail(`Directory at '${path}' already exists, cannot be overwritten.`, 'OS-PLUG-FILE-0010');
        const parts = path.split('/');
        // Runs up to and including the full path, so missing parents are created along with it:
        // 'a/b' adds 'a' and 'a/b'.
        for (let i = 1; i <= parts.length; i++) dirs.add(parts.slice(0, i).join('/'));
      },
    },
    CapacitorHttp: {
      request: async (o) => {
        // The marker only where the page's own origin is asked: elsewhere it would
        // need a CORS preflight, which native HTTP never makes.
        const sameOrigin = new URL(o.url, location.href).origin === location.origin;
        const headers = { ...(o.headers || {}), ...(sameOrigin ? { 'x-lyvra-native-http': '1' } : {}) };
        let res;
        try {
          // Uses the fetch bound at the top, before any later script could replace window.fetch. A
          // body marked 'file' arrives as Base64 and is sent as raw bytes; other data goes out as
          // it is.
          res = await nativeFetch(o.url, {
            method: o.method,
            headers,
            body: o.data === undefined ? undefined : o.dataType === 'file' ? unb64(o.data) : o.data,
            redirect: o.disableRedirects ? 'manual' : 'follow',
          });
        } catch {
          throw fail(`Failed to connect to ${o.url}`, 'ConnectException');
        }
        const bytes = new Uint8Array(await res.arrayBuffer());
        const out = {};
        res.headers.forEach((v, k) => (out[k] = v));
        const type = res.headers.get('content-type') || '';
        const text = new TextDecoder().decode(bytes);
        // The content type is tested before the status, so a 500 with a JSON body is still parsed,
        // and an empty JSON body becomes {}. Of the rest, a 404 page comes back as text and a 200
        // image as Base64.
        const data = type.includes('application/json') ? (text ? JSON.parse(text) : {}) : res.status >= 400 ? text : b64(bytes);
        return { status: res.status, headers: out, data, url: o.url };
      },
    },
    LyvraKeystore: {
      // Both copies of the key have to go: with only the stored one removed, the cached promise
      // would keep opening old data. The next use creates a new key, and anything sealed earlier
      // then fails with AEADBadTagException.
      rotateKey: () => {
        localStorage.removeItem(KEY_KEY);
        key = undefined;
        return {};
      },
      encrypt: async ({ data }) => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const body = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await cryptoKey(), unb64(data)));
        // Sealed layout: one layout byte (1), the 12-byte IV, then the ciphertext with its 16-byte
        // GCM tag. Three plain bytes become 1 + 12 + 3 + 16 = 32. decrypt slices at the same
        // offsets, so both must change together.
        return { data: b64(new Uint8Array([1, ...iv, ...body])) };
      },
      decrypt: async ({ data }) => {
        const sealed = unb64(data);
        if (sealed[0] !== 1) throw fail('Unknown sealed layout', 'BAD_SEALED_DATA');
        try {
          const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.subarray(1, 13) }, await cryptoKey(), sealed.subarray(13));
          return { data: b64(new Uint8Array(plain)) };
        } catch {
          throw fail('Tag mismatch', 'AEADBadTagException');
        }
      },
    },
    LyvraNet: { connect: () => new Promise((r) => setTimeout(r, 5)) },
    // A journey may put a real host behind the channel (window.__lyvraVpnHost); otherwise this stub answers.
    LyvraVpn: new Proxy(
      {
      startTunnel: (o) => {
        tunnel.up = true;
        // The options are kept as JSON text and survive stopTunnel, so getLastConfig still answers
        // once the tunnel is down.
        tunnel.lastConfig = JSON.stringify(o);
        return {};
      },
      stopTunnel: () => {
        tunnel.up = false;
        return {};
      },
      trafficStats: () => (tunnel.up ? { value: '0:0' } : {}),
      getLastError: () => ({}),
      getStepLog: () => ({}),
      getExitInfo: () => ({}),
      getLastConfig: () => (tunnel.lastConfig ? { value: tunnel.lastConfig } : {}),
      takePendingStart: () => ({}),
      clearPendingStart: () => ({ value: true }),
      getDeviceId: () => ({ value: '6f1c2a4e-0b7d-4e51-9a3c-5d8e7f901234' }),
      openUrl: () => ({ value: false }),
      },
      {
        // The host is looked up at each method access, so a journey can set it after this script
        // ran. Once it is a function it answers for the whole plugin, and the stub methods above
        // are bypassed.
        get(stub, method) {
          const host = window.__lyvraVpnHost;
          if (typeof host !== 'function') return stub[method];
          return async (o) => {
            const r = await host(method, o);
            if (r.error) throw fail(r.error.message, r.error.code);
            // Only null and undefined turn into an empty result; false, 0 and '' are real answers
            // and stay wrapped, as in { value: false }.
            return r.value === null || r.value === undefined ? {} : { value: r.value };
          };
        },
      },
    ),
    App: { minimizeApp: () => {} },
    StatusBar: { setOverlaysWebView: () => {}, setStyle: () => {}, setBackgroundColor: () => {} },
    SplashScreen: { hide: () => {} },
    Clipboard: { write: () => {} },
    Browser: { open: () => {} },
  };

  const reply = (result) => window.androidBridge.onmessage({ data: JSON.stringify(result) });

  window.androidBridge = {
    postMessage(json) {
      const call = JSON.parse(json);
      if (!call.pluginId) return;
      const { callbackId, pluginId, methodName, options } = call;
      calls.push(`${pluginId}.${methodName}`);
      // A listener gets no reply on registration. Its callbackId is stored, and __fireShellEvent
      // answers on it later.
      if (methodName === 'addListener') {
        listeners.push({ callbackId, pluginId, eventName: options.eventName });
        return;
      }
      if (methodName === 'removeListener') return;
      // The answer comes in a later task, after postMessage has returned, as a native reply would.
      // Awaiting inside the try turns a synchronous throw and a rejected promise into the same
      // failed reply.
      setTimeout(async () => {
        try {
          const method = plugins[pluginId] && plugins[pluginId][methodName];
          if (!method) throw fail(`"${pluginId}.${methodName}()" is not implemented on android`, 'UNIMPLEMENTED');
          // Methods that return nothing, such as rename, are answered with {}.
          const data = (await method(options)) ?? {};
          reply({ callbackId, pluginId, methodName, success: true, data });
        } catch (e) {
          reply({ callbackId, pluginId, methodName, success: false, error: { message: e.message, code: e.code } });
        }
      }, 0);
    },
  };

  /** Fires a plugin event (such as App "backButton") as the native side would. */
  window.__fireShellEvent = (pluginId, eventName, data) => {
    for (const l of listeners) {
      if (l.pluginId === pluginId && l.eventName === eventName) {
        // The same callbackId is answered for each event; save: true tells Capacitor's bridge to
        // keep the callback instead of dropping it after one reply.
        reply({ callbackId: l.callbackId, pluginId, methodName: 'addListener', success: true, data, save: true });
      }
    }
  };

  // The method lists come from the plugins object itself, so a method added there is announced
  // too. The LyvraVpn proxy has no trap for keys, so its list is the stub's even when a host
  // answers.
  window.__stubPluginHeaders = Object.entries(plugins).map(([name, methods]) => ({
    name,
    methods: [
      ...Object.keys(methods).map((m) => ({ name: m, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'callback' },
    ],
  }));

  // What the host's JSExport puts before its native bridge.
  window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
})();
