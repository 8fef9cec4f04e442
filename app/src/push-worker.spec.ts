/*
 * Runs the worker's script as text in a fake worker scope and compares the actions it takes,
 * written as strings, with the expected ones. `loadWorker` collects the listeners the script
 * registers, and its `dispatch` calls one and waits for the work it hands to `waitUntil`. Windows
 * made by `openWindow` record their own focusing and navigating in the list the test passes in.
 */
import workerSource from './push-worker.js' with { loader: 'text' };

type Listener = (event: unknown) => void;

interface FakeWindow {
  url: string;
  focused: boolean;
  visibilityState: string;
  focus(): Promise<FakeWindow>;
  navigate(url: string): Promise<FakeWindow>;
}

/** Runs the worker's script against a fake worker scope and records what it does. */
function loadWorker(windows: FakeWindow[]) {
  // One listener per event type is enough, as the script registers `push` and `notificationclick`
  // once each.
  const listeners = new Map<string, Listener>();
  const done: string[] = [];
  const scope = {
    registration: {
      scope: 'https://chat.example/',
      showNotification: async (title: string, options: { body: string; tag: string; data: unknown }) =>
        void done.push(`show ${title} | ${options.body} | ${options.tag} | ${JSON.stringify(options.data)}`),
    },
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => void done.push(`open ${url}`),
    },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  // The worker's own script, run as a classic worker script would be, against the fake scope.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const run = new Function('self', 'importScripts', 'console', workerSource) as (...scope: unknown[]) => void;
  // The three parameters shadow the globals of the same names inside the script; other names, such
  // as `URL`, still come from the test's environment. The empty `importScripts` lets the script go
  // on without an app-shell worker.
  run(scope, () => undefined, { log: () => undefined });
  async function dispatch(type: string, event: object) {
    // Stands in when the listener returns without calling `waitUntil`, as it does for a push it
    // ignores.
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({ ...event, waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  }
  return { done, dispatch };
}

/**
 * `inFront` sets both properties because the worker counts a window as showing a chat only when it
 * is focused and visible.
 */
function openWindow(url: string, done: string[], inFront = false): FakeWindow {
  const window: FakeWindow = {
    url,
    focused: inFront,
    visibilityState: inFront ? 'visible' : 'hidden',
    // Resolves with the window itself, since the worker navigates whatever `focus` hands back.
    focus: async () => (done.push(`focus ${url}`), window),
    navigate: async (target: string) => (done.push(`navigate ${target}`), window),
  };
  return window;
}

const click = (address: unknown) => ({ notification: { data: { address }, close: () => undefined } });

describe('the push worker', () => {
  it.each([
    ['a conversation', '/message/u2', 'https://chat.example/message/u2'],
    ['a group', '/group/g1', 'https://chat.example/group/g1'],
    ['an address of no chat', 'https://elsewhere.example/x', 'https://chat.example/tabs/messages'],
  ])('shows a notification of %s that opens its chat', async (_chat, url, address) => {
    const worker = loadWorker([]);
    const payload = { title: 'Ann', body: 'Hello', tag: 'conversation-c1', url };
    await worker.dispatch('push', { data: { json: () => payload } });
    expect(worker.done).toEqual([`show Ann | Hello | conversation-c1 | ${JSON.stringify({ address })}`]);
    await worker.dispatch('notificationclick', click(address));
    expect(worker.done.at(-1)).toBe(`open ${address}`);
  });

  it('focuses an open window and takes it to the chat', async () => {
    const done: string[] = [];
    // The worker picks a window by origin, not by path, so one showing the groups tab is reused
    // for `group/g1`.
    const worker = loadWorker([openWindow('https://chat.example/tabs/groups', done)]);
    await worker.dispatch('notificationclick', click('https://chat.example/group/g1'));
    expect(done).toEqual(['focus https://chat.example/tabs/groups', 'navigate https://chat.example/group/g1']);
  });

  it('shows nothing while a window in front shows that chat, and ignores pushes of another shape', async () => {
    const done: string[] = [];
    const worker = loadWorker([openWindow('https://chat.example/message/u2', done, true)]);
    await worker.dispatch('push', { data: { json: () => ({ title: 'Ann', body: 'Hi', tag: 't', url: '/message/u2' }) } });
    await worker.dispatch('push', { data: { json: () => ({ notification: { title: 'x' } }) } });
    await worker.dispatch('push', { data: { json: (): unknown => JSON.parse('not json') } });
    expect(done).toEqual([]);
  });
});
