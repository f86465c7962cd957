// Installed in the page by the web host before the screens' own scripts: the same `api` the
// desktop build's preload exposes, carried over a WebSocket. Also draws the host's dialogs.
// The host serves this function called with the channel lists of the core's channel maps: the
// channels the core pushes on, then those the screens request on (web-host.ts).
// eslint-disable-next-line @typescript-eslint/no-unused-expressions -- the host appends the call
(function (CORE_CHANNELS, SCREEN_CHANNELS) {
  'use strict';
  var listeners = {};
  // Payloads by channel that arrived before anyone subscribed there; the first subscriber takes
  // them in order of arrival.
  var early = {};
  // Messages already turned to text, waiting for the socket to open.
  var outbox = [];
  // Resolve functions of pending `getVersion` calls by request id, so answers may come back in any
  // order.
  var versionWaiters = {};
  var nextId = 1;
  var socket;

  function connect() {
    var url = (location.protocol === 'https:' ? 'wss://' : 'ws://') + location.host + '/__host/bridge';
    socket = new WebSocket(url);
    socket.onopen = function () {
      // `hello` goes out ahead of everything queued, then the outbox follows in the order it was
      // posted.
      socket.send(JSON.stringify({ t: 'hello' }));
      var pending = outbox;
      outbox = [];
      pending.forEach(function (m) {
        socket.send(m);
      });
    };
    socket.onmessage = function (event) {
      var message;
      try {
        message = JSON.parse(event.data);
      } catch {
        // Text that is not JSON is dropped and the connection carries on.
        return;
      }
      if (message.t === 'message') deliver(message.channel, message.payload);
      else if (message.t === 'version' && versionWaiters[message.id]) {
        versionWaiters[message.id](message.value);
        delete versionWaiters[message.id];
      } else if (message.t === 'dialog') showDialog(message);
      else if (message.t === 'clipboard' && navigator.clipboard)
        navigator.clipboard.writeText(message.text).catch(function () {});
      else if (message.t === 'window') document.documentElement.dataset.hostWindow = message.action;
    };
  }

  function post(message) {
    var text = JSON.stringify(message);
    // State 1 is OPEN. In any other state, `send` would throw or lose the text, so it is queued
    // instead.
    if (socket && socket.readyState === 1) socket.send(text);
    else outbox.push(text);
  }

  function deliver(channel, payload) {
    var list = listeners[channel];
    if (list && list.length)
      list.forEach(function (l) {
        // Listeners take an event record first and the payload second.
        l({ channel: channel }, payload);
      });
    else (early[channel] = early[channel] || []).push(payload);
  }

  window.api = Object.freeze({
    request: function (channel, payload) {
      // A channel outside the list is ignored without an error to the caller.
      if (SCREEN_CHANNELS.indexOf(channel) >= 0) post({ t: 'request', channel: channel, payload: payload });
    },
    subscribe: function (channel, listener) {
      if (CORE_CHANNELS.indexOf(channel) < 0 || typeof listener !== 'function') return;
      // The listener is registered before the early payloads are replayed. The queue is deleted on
      // the first subscription, so a second listener on the channel gets just what arrives later.
      (listeners[channel] = listeners[channel] || []).push(listener);
      var waiting = early[channel] || [];
      delete early[channel];
      waiting.forEach(function (p) {
        listener({ channel: channel }, p);
      });
    },
    getVersion: function () {
      var id = nextId++;
      return new Promise(function (resolve) {
        versionWaiters[id] = resolve;
        post({ t: 'getVersion', id: id });
      });
    },
  });

  // Dialogs are drawn by the host, outside the screens' own app, in a shadow root.
  var inertBehindDialogs = [];
  function showDialog(message) {
    var host = document.createElement('div');
    host.setAttribute('data-host-dialog', message.kind);
    // The z-index is the largest signed 32-bit number, which keeps the dialog above the page's own
    // layers.
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647';
    var root = host.attachShadow({ mode: 'open' });
    var o = message.options || {};
    var style =
      '<style>.back{position:fixed;inset:0;background:rgba(5,6,12,.62);display:flex;align-items:center;justify-content:center;font:14px/1.45 Inter,Segoe UI,sans-serif}' +
      '.box{min-width:360px;max-width:520px;background:#f4f5f8;color:#15161c;border-radius:8px;box-shadow:0 18px 60px rgba(0,0,0,.5);padding:18px 20px}' +
      'h1{font-size:15px;margin:0 0 8px}p{margin:0 0 10px;white-space:pre-wrap}.row{display:flex;gap:8px;justify-content:flex-end;margin-top:14px}' +
      'button{border:1px solid #b9bcc8;background:#fff;color:#15161c;border-radius:4px;padding:6px 14px;font:inherit;cursor:pointer}button:first-child{background:#2d6cdf;color:#fff;border-color:#2d6cdf}' +
      'input{width:100%;box-sizing:border-box;padding:6px 8px;font:inherit;border:1px solid #b9bcc8;border-radius:4px}</style>';
    var body = '<div class="back"><div class="box" role="dialog" aria-modal="true" aria-labelledby="t">';
    if (message.kind === 'message') {
      body += '<h1 id="t"></h1><p class="m"></p><p class="d"></p><div class="row"></div>';
    } else {
      body +=
        '<h1 id="t"></h1><p class="m"></p><input type="text" spellcheck="false" aria-labelledby="t"><div class="row"><button data-ok></button><button data-cancel>Отмена</button></div>';
    }
    // Only fixed markup goes through `innerHTML`; the titles, messages and labels from the host
    // are set as text or input values, so any tags in them show as written.
    root.innerHTML = style + body + '</div></div>';
    root.querySelector('h1').textContent = o.title || (message.kind === 'folder' ? 'Выбор папки' : '');
    // A modal dialog: the page behind it is inert, the keyboard goes round the dialog's controls,
    // Escape is its cancel answer, and focus goes back to where it was.
    var opener = document.activeElement;
    Array.prototype.forEach.call((document.body || document.documentElement).children, function (element) {
      // Elements that are inert already are left out of the list, so closing the dialog does not
      // wake something the page itself had disabled. With a second dialog open, the page's
      // elements are likewise not listed twice.
      if (element.hasAttribute('data-host-dialog') || element.inert) return;
      element.inert = true;
      inertBehindDialogs.push(element);
    });
    function answer(value) {
      // The host element goes first, so the search below finds only other dialogs that are still
      // open.
      host.remove();
      // The page comes back once the last of the host's dialogs has been answered.
      if (!document.querySelector('[data-host-dialog]')) {
        inertBehindDialogs.splice(0).forEach(function (element) {
          element.inert = false;
        });
      }
      // Focus returns after the inert marks are lifted, since an inert element cannot take it.
      if (opener && opener.isConnected && typeof opener.focus === 'function') opener.focus();
      post({ t: 'dialog-answer', id: message.id, value: value });
    }
    root.addEventListener('keydown', function (event) {
      if (event.key === 'Escape') {
        event.preventDefault();
        // Escape sends null for both kinds of dialog, so a message box then reports no button
        // index.
        answer(null);
        return;
      }
      if (event.key !== 'Tab') return;
      var controls = Array.prototype.slice.call(root.querySelectorAll('button, input'));
      var at = controls.indexOf(root.activeElement);
      // Steps with wrap-around. With three controls, Tab on the last gives (2 + 1) % 3 = 0 and
      // Shift+Tab on the first gives (0 + 2) % 3 = 2; with none focused it starts at 0.
      var next = at < 0 ? 0 : (at + (event.shiftKey ? controls.length - 1 : 1)) % controls.length;
      event.preventDefault();
      controls[next].focus();
    });
    if (message.kind === 'message') {
      root.querySelector('.m').textContent = o.message || '';
      root.querySelector('.d').textContent = o.detail || '';
      var row = root.querySelector('.row');
      (o.buttons || ['OK']).forEach(function (label, index) {
        var b = document.createElement('button');
        b.textContent = label;
        b.setAttribute('data-response', String(index));
        b.onclick = function () {
          // The answer is the button's position in `buttons`: for two buttons, the second sends 1.
          answer(index);
        };
        row.appendChild(b);
      });
    } else {
      root.querySelector('.m').textContent = o.message || 'Путь к папке:';
      root.querySelector('[data-ok]').textContent = o.buttonLabel || 'Выбрать';
      var input = root.querySelector('input');
      input.value = o.defaultPath || '';
      root.querySelector('[data-ok]').onclick = function () {
        // A path that is empty or only spaces counts as a cancel and sends null.
        answer(input.value.trim() || null);
      };
      root.querySelector('[data-cancel]').onclick = function () {
        answer(null);
      };
    }
    // The dialog must be in the page before the focus call below, because a detached element
    // cannot take focus.
    (document.body || document.documentElement).appendChild(host);
    // The type test lets a `defaultId` of 0 count as given. An index past the last button finds
    // nothing, and the first button gets the focus instead.
    var start =
      message.kind === 'message'
        ? root.querySelectorAll('button')[typeof o.defaultId === 'number' ? o.defaultId : 0]
        : root.querySelector('input');
    (start || root.querySelector('button')).focus();
  }

  window.addEventListener('focus', function () {
    post({ t: 'focus' });
  });

  // Calls made on `window.api` before the socket opens wait in the outbox.
  connect();
});
