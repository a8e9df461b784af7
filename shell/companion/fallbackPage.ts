/**
 * The page phones get while no companion client is installed: a working
 * pairing form and a plain-text view of the event stream, enough to check the
 * server from a real phone. Its script is a file of its own because the page's
 * policy forbids inline scripts.
 */

export const FALLBACK_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velcora</title>
<style>
  body { margin: 0; background: #0f131a; color: #e6e9ef; font: 16px/1.4 system-ui, sans-serif; }
  main { max-width: 28rem; margin: 0 auto; padding: 1.5rem 1rem; }
  h1 { font-size: 1.4rem; margin: 0 0 1rem; }
  #msg { min-height: 1.4em; color: #9fb3c8; }
  form { display: flex; gap: .5rem; margin: 1rem 0; }
  input { flex: 1; font-size: 1.4rem; padding: .4rem .6rem; letter-spacing: .15em; background: #1a212c; color: inherit; border: 1px solid #334; border-radius: .4rem; }
  button { font-size: 1.1rem; padding: .4rem 1rem; background: #2f6fde; color: #fff; border: 0; border-radius: .4rem; }
  pre { white-space: pre-wrap; word-break: break-all; font-size: .8rem; color: #b8c2cc; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<main>
<h1>Велкор · Velcora</h1>
<p id="msg">...</p>
<form id="form" hidden>
<input id="code" inputmode="numeric" autocomplete="off" maxlength="7" placeholder="000 000" aria-label="Code">
<button type="submit">OK</button>
</form>
<pre id="out"></pre>
</main>
<script src="/c/fallback.js"></script>
</body>
</html>
`;

/**
 * Two ways in: an address ending in `#k=` and 22 characters pairs with that key, any other asks
 * `/c/me`, where 204 means already paired. Both end in `openStream` or, on a refusal or failed
 * request, in `showForm`. A submitted code is sent as typed; 429 asks to wait, and a refusal whose
 * body is not readable JSON counts as a wrong code. After "Reconnecting..." the next `s` event
 * puts "Connected" back. The text sits in a template literal, so a backtick, a backslash or a
 * dollar sign before a brace would need escaping here.
 */
export const FALLBACK_SCRIPT = `'use strict';
(() => {
  const msg = document.getElementById('msg');
  const form = document.getElementById('form');
  const code = document.getElementById('code');
  const out = document.getElementById('out');
  const say = (text) => { msg.textContent = text; };

  const pair = (secret) => fetch('/c/pair', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ secret }),
    credentials: 'same-origin',
  });

  const showForm = () => {
    form.hidden = false;
    say('Enter the code shown in the game');
  };

  const openStream = () => {
    form.hidden = true;
    say('Connected');
    const events = new EventSource('/c/stream');
    events.addEventListener('static', (e) => { out.textContent = 'static: ' + e.data.slice(0, 400); });
    events.addEventListener('s', (e) => {
      let t;
      try { t = JSON.parse(e.data).t; } catch { return; }
      say('Connected, t=' + t);
    });
    events.addEventListener('error', () => say('Reconnecting...'));
  };

  // A refused code is told apart from a wrong one: typing it again cannot help, a new code or the QR code can.
  const refusal = (r) => r.json().then((body) => body && body.reason, () => undefined);

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    pair(code.value).then(async (r) => {
      if (r.ok) openStream();
      else if (r.status === 429) say('Too many tries, wait a minute');
      else say((await refusal(r)) === 'locked' ? 'Code entry is locked: take a new code in the game or scan its QR code' : 'Wrong code');
    }, showForm);
  });

  const link = /#k=([A-Za-z0-9_-]{22})$/.exec(location.href);
  if (link) {
    // The key must not stay in the address bar, the history or a bookmark.
    history.replaceState(null, '', location.pathname + location.search);
    pair(link[1]).then((r) => (r.ok ? openStream() : showForm()), showForm);
  } else {
    fetch('/c/me', { credentials: 'same-origin' }).then((r) => (r.status === 204 ? openStream() : showForm()), showForm);
  }
})();
`;
