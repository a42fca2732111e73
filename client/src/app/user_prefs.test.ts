/*
 * Exercises the preferences store against two in-memory fakes, one plain and one secure. A test
 * seeds the fakes, opens the store, then compares what its reads answer from memory with what the
 * fakes really hold, so a value that is shown but not persisted is noticed. The fakes, the session
 * token and the store's static state are renewed before each test, because open() otherwise keeps
 * returning the store it loaded first.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getSessionToken, setSessionToken } from '../api/session';
import { parseJson } from '../api/json';
import { recordOf } from '../api/record';
import { LOGIN_REPLY } from '../api/records';
import { setServices } from '../platform/services';
import type { PreferencesStore, SecureStore } from '../platform/types';
import { AUTH_TOKEN_KEY, UserPrefs, type LoginWrite } from './user_prefs';

/**
 * One class fits both store interfaces. The log keeps the order of sets and removes, which the
 * final data alone cannot show.
 */
class FakeStore implements PreferencesStore, SecureStore {
  readonly data = new Map<string, string>();
  readonly log: string[] = [];
  failOn: string | null = null;
  async keys() {
    return [...this.data.keys()];
  }
  async get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string) {
    // Throws before logging or storing, so a failed write leaves no trace in either.
    if (key === this.failOn) throw new Error(`cannot write ${key}`);
    this.log.push(`set ${key}`);
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.log.push(`remove ${key}`);
    this.data.delete(key);
  }
}

let plain: FakeStore;
let secure: FakeStore;

/**
 * Seeds go straight into the maps, not through set, so the logs stay empty until the store itself
 * writes. They must be in place before open(), which copies the plain store into memory once.
 */
function open(initial: Record<string, string> = {}, secrets: Record<string, string> = {}) {
  for (const [k, v] of Object.entries(initial)) plain.data.set(k, v);
  for (const [k, v] of Object.entries(secrets)) secure.data.set(k, v);
  return UserPrefs.open();
}

/** The `user` of a login reply whose `user` is this JSON text (none when undefined). */
const loginUser = (text?: string) =>
  recordOf(LOGIN_REPLY, text === undefined ? {} : { user: parseJson(text) }).get('user');

/**
 * The type differs from the role in login() below, so a mix-up of userType and savedType would
 * show.
 */
const user = loginUser(
  '{"id": 12, "prenom": "Ali", "nom": "Ben Salah", "email": "ali@orbeca.tn", "type": "transporteur"}',
);

/**
 * The e-mail's leading space, absent from the user record, tells the field as typed (savedEmail)
 * from the account's address (userEmail).
 */
function login(overrides: Partial<LoginWrite> = {}): LoginWrite {
  return {
    remember: true,
    email: ' ali@orbeca.tn',
    password: 'pa ss',
    role: 'administrateur',
    user,
    token: 'tok-1',
    ...overrides,
  };
}

beforeEach(() => {
  plain = new FakeStore();
  secure = new FakeStore();
  setServices({ preferences: plain, secureStore: secure, debugLog: { log: () => {} } });
  // The token is held by the session module, so resetForTests does not clear it.
  setSessionToken(null);
  UserPrefs.resetForTests();
});

describe('UserPrefs open and reads', () => {
  it('loads once per run and reads typed values from memory', async () => {
    const prefs = await open(
      { isLoggedIn: 'true', userId: '12', userType: 'administrateur', userName: '12' },
      { [AUTH_TOKEN_KEY]: 'tok' },
    );
    expect(await UserPrefs.open()).toBe(prefs);
    expect(prefs.getBool('isLoggedIn')).toBe(true);
    expect(prefs.getInt('userId')).toBe(12);
    expect(prefs.getString('userType')).toBe('administrateur');
    // The same text "12" reads as a number or a string: the getter decides, not the stored value.
    expect(prefs.getString('userName')).toBe('12');
    expect(prefs.getBool('userType')).toBeNull();
    expect(prefs.getInt('userType')).toBeNull();
    expect(prefs.getString('absent')).toBeNull();
    expect(getSessionToken()).toBe('tok');
  });

  it('shows a write at once, before it is persisted', async () => {
    const prefs = await open();
    const pending = prefs.setInt('userId', 7);
    // Passes before the await because write() fills the memory map synchronously, ahead of its
    // first await.
    expect(prefs.getInt('userId')).toBe(7);
    expect((await UserPrefs.open()).getInt('userId')).toBe(7);
    await pending;
    expect(plain.data.get('userId')).toBe('7');
  });

  it('fails to open when the plain store cannot be read, and can be opened again later', async () => {
    plain.keys = async () => {
      throw new Error('storage gone');
    };
    await expect(UserPrefs.open()).rejects.toThrow('storage gone');
    // The failed open cleared the cached promise; had it stayed, this second open() would reject
    // again.
    plain.keys = async () => [];
    await expect(UserPrefs.open()).resolves.toBeInstanceOf(UserPrefs);
  });
});

describe('UserPrefs.writeLogin', () => {
  it('ticked: writes the remembered form, the identity, the token, and isLoggedIn last', async () => {
    const prefs = await open();
    await prefs.writeLogin(login());
    expect(Object.fromEntries(plain.data)).toEqual({
      rememberMe: 'true',
      savedEmail: ' ali@orbeca.tn',
      savedType: 'administrateur',
      userId: '12',
      userName: 'Ali Ben Salah',
      userEmail: 'ali@orbeca.tn',
      userType: 'transporteur',
      isLoggedIn: 'true',
    });
    expect(Object.fromEntries(secure.data)).toEqual({ savedPassword: 'pa ss', [AUTH_TOKEN_KEY]: 'tok-1' });
    expect(plain.log.at(-1)).toBe('set isLoggedIn');
    expect(await prefs.getSavedPassword()).toBe('pa ss');
    expect(getSessionToken()).toBe('tok-1');
  });

  it('unticked after a ticked login: removes the remembered keys and stores isLoggedIn false', async () => {
    const prefs = await open();
    await prefs.writeLogin(login());
    // The first login left isLoggedIn true, so this one writes false at the start and false again
    // at the end, since remember is false.
    await prefs.writeLogin(login({ remember: false }));
    expect(plain.data.get('isLoggedIn')).toBe('false');
    for (const key of ['rememberMe', 'savedEmail', 'savedType']) expect(plain.data.has(key)).toBe(false);
    expect(secure.data.has('savedPassword')).toBe(false);
    expect(plain.data.get('userId')).toBe('12');
  });

  it('accepts an id given as a text holding an integer, and names through their text form', async () => {
    const prefs = await open();
    await prefs.writeLogin(
      login({ user: loginUser('{"id": "12", "prenom": null, "nom": 5, "email": "e", "type": "t"}') }),
    );
    expect(prefs.getInt('userId')).toBe(12);
    // A template string joins the two names, so null and 5 become "null 5" and are not refused.
    expect(prefs.getString('userName')).toBe('null 5');
  });

  it.each<[string, string | undefined]>([
    ['id as the real 12.0', '{"id": 12.0, "prenom": "A", "nom": "B", "email": "e", "type": "t"}'],
    ['id as the text "12.5"', '{"id": "12.5", "prenom": "A", "nom": "B", "email": "e", "type": "t"}'],
    ['id missing', '{"prenom": "A", "nom": "B", "email": "e", "type": "t"}'],
    ['email not a text', '{"id": 1, "prenom": "A", "nom": "B", "email": null, "type": "t"}'],
    ['type missing', '{"id": 1, "prenom": "A", "nom": "B", "email": "e"}'],
    ['user not an object', '[1]'],
    ['user absent', undefined],
  ])('refuses a user record with %s and writes nothing', async (_label, text) => {
    const prefs = await open({ isLoggedIn: 'true', userId: '3' }, { [AUTH_TOKEN_KEY]: 'old' });
    // The async wrapper turns an error thrown while loginUser builds the record into a rejection,
    // just like one from writeLogin.
    const write = async () => prefs.writeLogin(login({ user: loginUser(text) }));
    await expect(write()).rejects.toThrow(/Réponse du serveur invalide/);
    // Empty logs prove more than unchanged data: rewriting the same value would also be caught.
    expect(plain.log).toEqual([]);
    expect(secure.log).toEqual([]);
    expect(prefs.getBool('isLoggedIn')).toBe(true);
    expect(prefs.getInt('userId')).toBe(3);
  });

  it('a write failing midway never leaves isLoggedIn true behind', async () => {
    const prefs = await open({ isLoggedIn: 'true' });
    // isLoggedIn goes to false first, then the remembered form, userId and userName are written,
    // and userEmail throws. As remember is true here, the false found below can only come from
    // that first write.
    plain.failOn = 'userEmail';
    await expect(prefs.writeLogin(login())).rejects.toThrow('cannot write userEmail');
    expect(plain.data.get('isLoggedIn')).toBe('false');
  });
});

describe('UserPrefs per-user keys', () => {
  it('keeps them for the same user across a log-out and drops them at the login of another', async () => {
    const prefs = await open({ userId: '12', 'user.12.dashboard': 'ali', 'user.30.dashboard': 'old' });
    expect(prefs.getUserString('dashboard')).toBe('ali');
    await prefs.writeLogout();
    await prefs.writeLogin(login());
    expect(prefs.getUserString('dashboard')).toBe('ali');
    // Login as user 12 removes every key that starts with "user." but not with "user.12.".
    expect(plain.data.has('user.30.dashboard')).toBe(false);

    await prefs.writeLogin(
      login({ user: loginUser('{"id": 30, "prenom": "S", "nom": "T", "email": "e", "type": "t"}') }),
    );
    // User 30's old text went at the previous login, so nothing is left to read.
    expect(prefs.getUserString('dashboard')).toBeNull();
    expect(plain.data.has('user.12.dashboard')).toBe(false);
    await prefs.setUserString('dashboard', 'sami');
    expect(plain.data.get('user.30.dashboard')).toBe('sami');
  });

  it('a store never opened has no current store; an opened one is current', async () => {
    expect(UserPrefs.current()).toBeNull();
    const prefs = await open();
    expect(UserPrefs.current()).toBe(prefs);
  });
});

describe('UserPrefs log-out and profile name', () => {
  it('log-out stores isLoggedIn false and drops the token, keeping everything else', async () => {
    const prefs = await open();
    await prefs.writeLogin(login());
    // A copy taken before the log-out, so later writes to the map do not alter it.
    const before = Object.fromEntries(plain.data);
    await prefs.writeLogout();
    expect(Object.fromEntries(plain.data)).toEqual({ ...before, isLoggedIn: 'false' });
    // Log-out takes only the token from the secure store; the remembered password stays for the
    // next login form.
    expect(Object.fromEntries(secure.data)).toEqual({ savedPassword: 'pa ss' });
    expect(getSessionToken()).toBeNull();
  });

  it('writeUserName changes only userName', async () => {
    const prefs = await open({ userName: 'Ali Ben' });
    await prefs.writeUserName('Ali Ben Salah');
    expect(prefs.getString('userName')).toBe('Ali Ben Salah');
    expect(Object.fromEntries(plain.data)).toEqual({ userName: 'Ali Ben Salah' });
  });
});
