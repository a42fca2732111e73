// @vitest-environment happy-dom
// The two hooks every screen loads and acts through, driven by hand-held promises.
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RefresherEventDetail } from '@ionic/react';
import {
  FirstLoadContext,
  useScreenAction,
  useScreenLoad,
  type ScreenActionOptions,
  type ScreenLoadOptions,
} from './screen';

/**
 * vi.mock is hoisted above the imports, and vi.hoisted lifts this array along with it, so it
 * exists before the mocked module can be used. Tests read it to learn what the user would have
 * been shown.
 */
const messages = vi.hoisted(() => ({ shown: [] as string[] }));
vi.mock('./messages', () => ({
  showMessage: async (text: string) => {
    messages.shown.push(text);
  },
}));

// React looks for this flag when act is used. Without it React complains through console.error,
// which the tests about closed screens require to stay silent.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A promise the test settles when it wants. */
function held<T = void>() {
  // A promise's executor runs synchronously, so both functions are assigned before `held` returns;
  // the `!` tells TypeScript so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, ko) => {
    resolve = ok;
    reject = ko;
  });
  return { promise, resolve, reject };
}

let root: Root;
let container: HTMLElement;

beforeEach(() => {
  // The array outlives each test, so messages reported by an earlier one have to go first.
  messages.shown.length = 0;
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

// Unmounts whatever `root` holds at the end, which is why a test that unmounts by itself leaves a
// fresh root behind.
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

/**
 * Lets pending promise callbacks and the renders they cause run, so that a "not yet" assertion
 * after it does not pass merely because nothing had a chance to happen.
 */
const flush = () => act(async () => {});

/** A screen that loads its text from `replies`, one held reply per load; `told` is its FirstLoadContext. */
function loadScreen(options: ScreenLoadOptions = {}, told?: () => void) {
  // Filled as each load starts, before its await: the length counts the loads started, and
  // `replies[n]` settles load n alone.
  const replies: Array<ReturnType<typeof held<string>>> = [];
  const view: {
    loading?: boolean;
    failed?: boolean;
    text?: string;
    applied: string[];
    api?: ReturnType<typeof useScreenLoad>;
  } = { applied: [] };
  function Screen() {
    const [text, setText] = useState('vide');
    const api = useScreenLoad(async (ifShown) => {
      const reply = held<string>();
      replies.push(reply);
      const value = await reply.promise;
      // `applied` records that the callback itself ran, which the text cannot show once the screen
      // is unmounted and no longer renders.
      ifShown(() => {
        view.applied.push(value);
        setText(value);
      });
    }, options);
    // Copied at each render, so `view` holds what the last render saw; a change that causes no
    // render does not appear in it.
    Object.assign(view, { loading: api.loading, failed: api.failed, text, api });
    return null;
  }
  // A synchronous act also runs the effects of the mount, so the first load has started by the
  // time this returns.
  act(() =>
    root.render(
      told ? (
        <FirstLoadContext.Provider value={told}>
          <Screen />
        </FirstLoadContext.Provider>
      ) : (
        <Screen />
      ),
    ),
  );
  return { replies, view };
}

function refresher() {
  const completed = vi.fn();
  const event = { detail: { complete: completed } } as unknown as CustomEvent<RefresherEventDetail>;
  return { event, completed };
}

describe('useScreenLoad', () => {
  it('loads once when first shown, clears the loading flag for good and reloads without setting it', async () => {
    const { replies, view } = loadScreen();
    expect(replies).toHaveLength(1);
    expect(view.loading).toBe(true);
    await act(async () => replies[0].resolve('un'));
    expect(view).toMatchObject({ loading: false, text: 'un' });

    let ended = false;
    // `void` makes the callback return undefined. Handing the reload's promise to act would make
    // it an asynchronous act, waiting for a reply the test has not given yet.
    act(() => void view.api!.reload().then(() => (ended = true)));
    expect(replies).toHaveLength(2);
    expect(view.loading).toBe(false);
    await flush();
    expect(ended).toBe(false);
    await act(async () => replies[1].resolve('deux'));
    expect(ended).toBe(true);
    expect(view.text).toBe('deux');
  });

  // Four loads in a row: fail, fail, succeed, fail. `failed` reads true, true, false, true, while
  // the text goes "vide", "vide", "un", "un": a failure never wipes the last good text.
  it('a failed load is silent, keeps what was shown, still ends the loading and is told until one succeeds', async () => {
    const { replies, view } = loadScreen();
    expect(view.failed).toBe(false);
    await act(async () => replies[0].reject(new Error('Serveur injoignable')));
    expect(view).toMatchObject({ loading: false, failed: true, text: 'vide' });
    act(() => void view.api!.reload());
    await act(async () => replies[1].reject(new Error('encore')));
    expect(view).toMatchObject({ failed: true, text: 'vide' });
    act(() => void view.api!.reload());
    await act(async () => replies[2].resolve('un'));
    expect(view).toMatchObject({ failed: false, text: 'un' });
    act(() => void view.api!.reload());
    await act(async () => replies[3].reject(new Error('encore')));
    expect(view).toMatchObject({ failed: true, text: 'un' });
    expect(messages.shown).toEqual([]);
  });

  it('pull-to-refresh completes when the load has ended, or after refreshMs whatever the load does', async () => {
    const waits = loadScreen();
    await act(async () => waits.replies[0].resolve('un'));
    const pulled = refresher();
    act(() => waits.view.api!.refresh(pulled.event));
    await flush();
    expect(pulled.completed).not.toHaveBeenCalled();
    // Rejected on purpose: the pull has to complete after a failed load too, or its spinner would
    // stay.
    await act(async () => waits.replies[1].reject(new Error('x')));
    expect(pulled.completed).toHaveBeenCalledOnce();

    // The second half needs a root of its own, since an unmounted root cannot render again.
    act(() => root.unmount());
    root = createRoot(container);
    // Installed before the screen mounts and refreshes, so that the refreshMs timer is created on
    // the fake clock. The finally block gives the real clock back even when an expectation throws,
    // so later tests are not left on a stopped one.
    vi.useFakeTimers();
    try {
      const timed = loadScreen({ refreshMs: 1000 });
      const pulledAgain = refresher();
      void act(() => timed.view.api!.refresh(pulledAgain.event));
      // Neither reply is ever settled here, so only the timer can complete the pull: not at 999
      // ms, but at 999 + 1 = 1000 ms.
      act(() => {
        vi.advanceTimersByTime(999);
      });
      expect(pulledAgain.completed).not.toHaveBeenCalled();
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(pulledAgain.completed).toHaveBeenCalledOnce();
      expect(timed.replies).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  // The same test for both ends, because a first load that fails also counts as ended for the
  // context. The second load then succeeds in both cases, and the count has to stay at one.
  for (const [end, settle] of [
    ['succeeded', (reply: ReturnType<typeof held<string>>) => reply.resolve('un')],
    ['failed', (reply: ReturnType<typeof held<string>>) => reply.reject(new Error('x'))],
  ] as const) {
    it(`tells its FirstLoadContext once the first load has ${end}, and not for the loads after`, async () => {
      const told = vi.fn();
      const { replies, view } = loadScreen({}, told);
      await flush();
      expect(told).not.toHaveBeenCalled();
      await act(async () => settle(replies[0]));
      expect(told).toHaveBeenCalledOnce();
      act(() => void view.api!.reload());
      await act(async () => replies[1].resolve('deux'));
      expect(told).toHaveBeenCalledOnce();
    });
  }

  it('drops a reply that comes after the screen closed', async () => {
    const { replies, view } = loadScreen();
    const errors = vi.spyOn(console, 'error');
    // Closed while the first load is still pending. `loading` is expected to stay true below
    // because `view` keeps the last render, and nothing may render after this.
    act(() => root.unmount());
    await act(async () => replies[0].resolve('tard'));
    expect(view).toMatchObject({ loading: true, text: 'vide', applied: [] });
    expect(errors).not.toHaveBeenCalled();
    // afterEach unmounts `root`, so it gets a fresh one in place of the one already unmounted.
    root = createRoot(container);
  });
});

/** A screen with one action; each run waits for its own held outcome. */
function actionScreen(options: ScreenActionOptions = {}) {
  // Grows only when the action's body really starts, so its length tells a run that began from a
  // press that was ignored.
  const outcomes: Array<ReturnType<typeof held<string>>> = [];
  const view: { busy?: boolean; done: string[]; api?: ReturnType<typeof useScreenAction<[string]>> } = {
    done: [],
  };
  function Screen() {
    const api = useScreenAction(async (ifShown, name: string) => {
      const outcome = held<string>();
      outcomes.push(outcome);
      const value = await outcome.promise;
      ifShown(() => view.done.push(`${name}:${value}`));
    }, options);
    Object.assign(view, { busy: api.busy, api });
    return null;
  }
  act(() => root.render(<Screen />));
  return { outcomes, view };
}

describe('useScreenAction', () => {
  // The two runs overlap: when "a" ends, "b" is still pending and busy must hold. A flag simply
  // cleared by the first run to end would fail here.
  it('is busy while any run is in flight and applies each outcome', async () => {
    const { outcomes, view } = actionScreen();
    expect(view.busy).toBe(false);
    act(() => void view.api!.run('a'));
    act(() => void view.api!.run('b'));
    expect(view.busy).toBe(true);
    expect(outcomes).toHaveLength(2);
    await act(async () => outcomes[0].resolve('ok'));
    expect(view.busy).toBe(true);
    await act(async () => outcomes[1].resolve('ok'));
    expect(view).toMatchObject({ busy: false, done: ['a:ok', 'b:ok'] });
  });

  it('an exclusive action ignores a press while it runs', async () => {
    const { outcomes, view } = actionScreen({ exclusive: true });
    act(() => void view.api!.run('a'));
    // This press comes while "a" is pending, so the action is not called and one outcome remains.
    // Once "a" has ended, "c" gets through and makes it two.
    act(() => void view.api!.run('b'));
    expect(outcomes).toHaveLength(1);
    await act(async () => outcomes[0].resolve('ok'));
    act(() => void view.api!.run('c'));
    expect(outcomes).toHaveLength(2);
  });

  // `shown` is the exact list of messages expected. The last case pushes into the same array from
  // its own handler, so the comparison also proves that the default "Erreur: " text was not added
  // to it.
  const failures: Array<{ name: string; options: ScreenActionOptions; shown: string[] }> = [
    {
      name: 'by default: "Erreur: " and the description',
      options: {},
      shown: ['Erreur: Serveur injoignable'],
    },
    { name: 'silent: nothing', options: { onFailure: 'silent' }, shown: [] },
    {
      name: 'its own report',
      options: { onFailure: (e) => messages.shown.push(`propre: ${(e as Error).message}`) },
      shown: ['propre: Serveur injoignable'],
    },
  ];
  for (const failure of failures) {
    it(`a failure is reported ${failure.name}, and the busy flag falls`, async () => {
      const { outcomes, view } = actionScreen(failure.options);
      let settled = false;
      // `then` without a rejection handler: `settled` turns true only if the promise from `run`
      // resolves although the action failed, so callers need not catch.
      act(() => void view.api!.run('a').then(() => (settled = true)));
      await act(async () => outcomes[0].reject(new Error('Serveur injoignable')));
      expect(settled).toBe(true);
      expect(messages.shown).toEqual(failure.shown);
      expect(view.busy).toBe(false);
    });
  }

  for (const outcome of ['resolve', 'reject'] as const) {
    it(`an outcome (${outcome}) that comes after the screen closed changes and shows nothing`, async () => {
      const { outcomes, view } = actionScreen();
      act(() => void view.api!.run('a'));
      const errors = vi.spyOn(console, 'error');
      // The spy is in place before the unmount, so an error logged by the closing itself would be
      // caught as well as one from the late outcome.
      act(() => root.unmount());
      await act(async () =>
        outcome === 'resolve' ? outcomes[0].resolve('tard') : outcomes[0].reject(new Error('tard')),
      );
      expect(view.done).toEqual([]);
      expect(messages.shown).toEqual([]);
      expect(errors).not.toHaveBeenCalled();
      root = createRoot(container);
    });
  }
});
