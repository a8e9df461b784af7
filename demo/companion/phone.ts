// The phone client of the demo: pairs by the key of the QR link (or by the
// six digits the game shows), then follows the game's event stream.

const KEY_FRAGMENT = /^#k=([A-Za-z0-9_-]{22})$/;

/**
 * The type argument is an unchecked cast, so the caller must name the type the element with that
 * id really has. A missing id throws instead of passing null on.
 */
function byId<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`#${id} is missing`);
  return found as T;
}

function show(text: string): void {
  byId('message').textContent = text;
}

/**
 * Broken JSON, null, arrays and bare values like 5 give undefined, so callers can drop a bad
 * message with one check.
 */
function asRecord(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

interface PairAnswer {
  readonly status: number;
  readonly reason?: string;
}

/**
 * Takes the long key and the typed digits alike. It resolves even when the request fails: status 0
 * stands for no answer, and callers compare with 200.
 */
async function pair(secret: string): Promise<PairAnswer> {
  try {
    const answer = await fetch('/c/pair', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ secret }),
      credentials: 'same-origin',
    });
    // Reading text and parsing it here lets an empty or non-JSON body keep its HTTP status and
    // merely lack a reason.
    const reason = asRecord(await answer.text())?.reason;
    return typeof reason === 'string' ? { status: answer.status, reason } : { status: answer.status };
  } catch {
    return { status: 0 };
  }
}

/**
 * The status is tested before the reason, so a 429 that also carries "locked" gets the wait
 * message.
 */
function refusalText(answer: PairAnswer): string {
  if (answer.status === 429) return 'Слишком много попыток, подождите минуту';
  // Typing the code again cannot help once code entry is shut for this phone; a new code or the QR code can.
  if (answer.reason === 'locked') return 'Ввод кода закрыт после неверных попыток: возьмите в игре новый код или отсканируйте QR-код';
  return 'Неверный код';
}

function showForm(): void {
  byId('pair-form').hidden = false;
  show('Введите код из игры');
}

function follow(): void {
  byId('pair-form').hidden = true;
  byId('game').hidden = false;
  show('Подключено');
  document.body.dataset.paired = '1';
  const stream = new EventSource('/c/stream');
  stream.addEventListener('static', (event) => {
    const data = asRecord((event as MessageEvent<string>).data);
    if (data === undefined) return;
    byId('game-version').textContent = String(data.version ?? '');
    byId('game-score').textContent = String(data.score ?? '');
    document.body.dataset.static = '1';
  });
  stream.addEventListener('s', (event) => {
    const data = asRecord((event as MessageEvent<string>).data);
    if (data === undefined) return;
    byId('snap-t').textContent = String(data.t ?? '');
    byId('snap-ball').textContent = `${String(data.x ?? '')}, ${String(data.y ?? '')}`;
    byId('game-score').textContent = String(data.score ?? '');
    // After a drop the browser reconnects the EventSource itself, so the next snapshot is what
    // replaces the reconnecting text.
    show('Подключено');
  });
  stream.addEventListener('error', () => show('Переподключение…'));
}

async function startPhone(): Promise<void> {
  byId<HTMLFormElement>('pair-form').addEventListener('submit', (event) => {
    event.preventDefault();
    const code = byId<HTMLInputElement>('code').value;
    void pair(code).then((answer) => {
      if (answer.status === 200) follow();
      else show(refusalText(answer));
    });
  });
  // Without a matching fragment exec gives null and key is undefined, which leads on to the
  // session check below.
  const key = KEY_FRAGMENT.exec(location.hash)?.[1];
  if (key !== undefined) {
    // The key must not stay in the address bar or the history.
    history.replaceState(null, '', location.pathname + location.search);
    // A refused key falls back to typing digits. The return below keeps /c/me out of this path.
    if ((await pair(key)).status === 200) follow();
    else showForm();
    return;
  }
  // A failed request counts as 0, so just a 204 answer skips the form.
  const me = await fetch('/c/me', { credentials: 'same-origin' }).then(
    (answer) => answer.status,
    () => 0,
  );
  if (me === 204) follow();
  else showForm();
}

void startPhone();
