// The device's own store: the login state, the identity of the last user and, when asked for, the
// remembered login form. Reads come from memory; writes show at once and are then persisted. Values
// are kept as text ("true", "12", the text itself); the typed reads convert. The remembered password
// and the session token live in the secure store, never in the plain one.
import { setSessionToken } from '../api/session';
import { form } from '../api/record';
import type { UserAccount } from '../api/records';
import { services } from '../platform/services';

export const PrefKeys = {
  isLoggedIn: 'isLoggedIn',
  userType: 'userType',
  userId: 'userId',
  userName: 'userName',
  userEmail: 'userEmail',
  rememberMe: 'rememberMe',
  savedEmail: 'savedEmail',
  savedPassword: 'savedPassword',
  savedType: 'savedType',
} as const;

// Keys kept for one user alone are stored as `user.<id>.<name>`: the same user finds them again
// after a log-out, and a login of another user drops them.
const PER_USER = 'user.';

/** The secure-store key of the stand-in server's session token. */
export const AUTH_TOKEN_KEY = 'authToken';

export interface LoginWrite {
  /** "Se souvenir de moi" ticked. */
  remember: boolean;
  /** The e-mail and password fields exactly as typed, and the role chosen in the form. */
  email: string;
  password: string;
  role: string;
  /** The reply's `user` record. */
  user: UserAccount;
  /** The reply's session token, when it carried one. */
  token: string | null | undefined;
}

interface LoginUser {
  id: number;
  name: string;
  email: string;
  type: string;
}

/** Reads the whole `user` record of a login reply; throws (a French description) when it is malformed. */
function readLoginUser(user: UserAccount): LoginUser {
  return {
    id: user.get('id'),
    name: `${user.text('prenom')} ${user.text('nom')}`,
    // The login needs the e-mail, which the profile may lack.
    email: user.read('email', form.text),
    type: user.get('type'),
  };
}

export class UserPrefs {
  private static opening: Promise<UserPrefs> | null = null;
  private static loaded: UserPrefs | null = null;

  private constructor(private readonly values: Map<string, string>) {}

  /**
   * Loads the plain store into memory once per run; every later call returns the same store. Also
   * puts the stored session token back into the transport.
   */
  static open(): Promise<UserPrefs> {
    if (!UserPrefs.opening) {
      UserPrefs.opening = UserPrefs.load();
      UserPrefs.opening.catch(() => {
        UserPrefs.opening = null;
      });
    }
    return UserPrefs.opening;
  }

  /**
   * The store once open() has loaded it, else null: for a first screen that draws what it remembers
   * in its very first frame, without waiting for a promise.
   */
  static current(): UserPrefs | null {
    return UserPrefs.loaded;
  }

  /** Forgets the loaded store, so that the next open() loads again (tests only). */
  static resetForTests(): void {
    UserPrefs.opening = null;
    UserPrefs.loaded = null;
  }

  private static async load(): Promise<UserPrefs> {
    const { preferences } = services();
    const values = new Map<string, string>();
    for (const key of await preferences.keys()) {
      const stored = await preferences.get(key);
      if (stored !== null) values.set(key, stored);
    }
    try {
      setSessionToken(await services().secureStore.get(AUTH_TOKEN_KEY));
    } catch (error) {
      // Without its token the app still starts; the server then asks for a new login.
      setSessionToken(null);
      services().debugLog.log(`Session token could not be read from the secure store: ${String(error)}`);
    }
    UserPrefs.loaded = new UserPrefs(values);
    return UserPrefs.loaded;
  }

  /** The boolean under `key`, or null when absent (or not a boolean). */
  getBool(key: string): boolean | null {
    const value = this.values.get(key);
    return value === 'true' ? true : value === 'false' ? false : null;
  }

  /** The integer under `key`, or null when absent (or not an integer). */
  getInt(key: string): number | null {
    const value = this.values.get(key);
    if (value === undefined || !/^-?[0-9]+$/.test(value)) return null;
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }

  /** The text under `key`, or null when absent. */
  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** The text kept under `name` for the user of the stored login, or null. */
  getUserString(name: string): string | null {
    const id = this.getInt(PrefKeys.userId);
    return id === null ? null : this.getString(`${PER_USER}${id}.${name}`);
  }

  /** Keeps a text under `name` for the user of the stored login (nothing without one). */
  async setUserString(name: string, value: string): Promise<void> {
    const id = this.getInt(PrefKeys.userId);
    if (id !== null) await this.write(`${PER_USER}${id}.${name}`, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, String(value));
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value))
      return Promise.reject(new Error(`Valeur entière invalide pour ${key} : ${value}`));
    return this.write(key, String(value));
  }

  setString(key: string, value: string): Promise<void> {
    if (key === PrefKeys.savedPassword) return this.setSavedPassword(value);
    return this.write(key, value);
  }

  async remove(key: string): Promise<void> {
    if (key === PrefKeys.savedPassword) return this.removeSavedPassword();
    this.values.delete(key);
    await services().preferences.remove(key);
  }

  /** The remembered password, from the secure store. */
  getSavedPassword(): Promise<string | null> {
    return services().secureStore.get(PrefKeys.savedPassword);
  }

  setSavedPassword(value: string): Promise<void> {
    return services().secureStore.set(PrefKeys.savedPassword, value);
  }

  removeSavedPassword(): Promise<void> {
    return services().secureStore.remove(PrefKeys.savedPassword);
  }

  /**
   * The writes of a successful login. The `user` record is read as a whole before anything is written,
   * so a malformed reply leaves the store as it was (the thrown error describes it in French). The
   * login state comes last: if a write fails midway, no dashboard opens at the next start.
   */
  async writeLogin(login: LoginWrite): Promise<void> {
    const user = readLoginUser(login.user);
    if (this.getBool(PrefKeys.isLoggedIn) === true) await this.setBool(PrefKeys.isLoggedIn, false);
    if (login.remember) {
      await this.setBool(PrefKeys.rememberMe, true);
      await this.setString(PrefKeys.savedEmail, login.email);
      await this.setSavedPassword(login.password);
      await this.setString(PrefKeys.savedType, login.role);
    } else {
      await this.remove(PrefKeys.rememberMe);
      await this.remove(PrefKeys.savedEmail);
      await this.removeSavedPassword();
      await this.remove(PrefKeys.savedType);
    }
    for (const key of [...this.values.keys()]) {
      if (key.startsWith(PER_USER) && !key.startsWith(`${PER_USER}${user.id}.`)) await this.remove(key);
    }
    await this.setInt(PrefKeys.userId, user.id);
    await this.setString(PrefKeys.userName, user.name);
    await this.setString(PrefKeys.userEmail, user.email);
    await this.setString(PrefKeys.userType, user.type);
    if (typeof login.token === 'string' && login.token !== '') {
      await services().secureStore.set(AUTH_TOKEN_KEY, login.token);
      setSessionToken(login.token);
    } else {
      await services().secureStore.remove(AUTH_TOKEN_KEY);
      setSessionToken(null);
    }
    await this.setBool(PrefKeys.isLoggedIn, login.remember);
  }

  /** Log-out: the login state goes false and the session token goes; everything else stays. */
  async writeLogout(): Promise<void> {
    setSessionToken(null);
    await this.setBool(PrefKeys.isLoggedIn, false);
    await services().secureStore.remove(AUTH_TOKEN_KEY);
  }

  /** The name the dashboards greet, after a profile update. */
  writeUserName(name: string): Promise<void> {
    return this.setString(PrefKeys.userName, name);
  }

  private async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await services().preferences.set(key, value);
  }
}
