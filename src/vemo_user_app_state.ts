// The app root's state: the one ApiClient, the current session, the ten
// repositories (eight of them loaded with the shell), the stored-session restore, login, logout and the reaction to
// an expired or taken-over login.

import { decodeJson, encodeJson } from './core/json';
import { isJsonObject } from './core/json_read';
import { rootNav, type NavStack } from './core/navigation';
import { SnapshotStore } from './core/snapshot_store';
import { nextTask } from './core/idle_ready';
import { isKickedLogin } from './core/api_exception';
import { PatientSession, kSessionKey } from './core/session';
import { platform } from './platform/platform';
import { ApiClient, ApiException, type HttpClient } from './services/api_client';
import { AuthRepository } from './services/auth_repository';
import type { ShellRepositories } from './services/shell_repositories';
import { UserRepository } from './services/user_repository';

export const kTakeoverNotice = '已在其他设备登录';

export interface VemoUserAppView {
  readonly restoring: boolean;
  readonly session: PatientSession | null;
  readonly notice: string | null;
  /** Grows each time the login ends, so the next login screen starts afresh. */
  readonly loginGeneration: number;
}

export class VemoUserAppState extends SnapshotStore<VemoUserAppView> {
  readonly client: ApiClient;
  private busy = false;
  /** The login whose expired-login reaction waits for the next frame. */
  private endingLogin: { token: string; takeover: boolean } | null = null;
  private started = false;
  private mounted = true;

  private _auth?: AuthRepository;
  private _users?: UserRepository;
  private _shell?: Promise<ShellRepositories>;

  constructor(
    baseUrl: string,
    http?: HttpClient,
    private readonly nav: NavStack = rootNav,
    /** Fetches what the shell needs to show (the root adds the shell's own chunk to the repositories). */
    private readonly prepareShell: (root: VemoUserAppState) => Promise<unknown> = (root) => root.shellRepositories(),
  ) {
    super({ restoring: true, session: null, notice: null, loginGeneration: 0 });
    this.client = new ApiClient(baseUrl, http);
  }

  get auth(): AuthRepository {
    return (this._auth ??= new AuthRepository(this.client));
  }
  get users(): UserRepository {
    return (this._users ??= new UserRepository(this.client));
  }
  /** The shell's eight repositories, loaded with the shell's chunk and kept for the root's life. */
  shellRepositories(): Promise<ShellRepositories> {
    const loading = (this._shell ??= import('./services/shell_repositories').then((m) => new m.ShellRepositories(this.client)));
    // A chunk that failed to load is asked for again next time.
    loading.catch(() => {
      if (this._shell === loading) this._shell = undefined;
    });
    return loading;
  }

  protected override acceptsChanges(): boolean {
    return this.mounted;
  }

  protected override set(patch: Partial<VemoUserAppView>): void {
    const ended = this.snap.session !== null && patch.session === null;
    super.set(ended ? { ...patch, loginGeneration: this.snap.loginGeneration + 1 } : patch);
  }

  /** Installs the expired-login report and restores the stored session (once). */
  start(): Promise<void> {
    if (this.started) return Promise.resolve();
    this.started = true;
    this.client.onUnauthorized = (a) => this.handleUnauthorized(a.message, a.authCode);
    return this.restoreSession();
  }

  dispose(): void {
    this.mounted = false;
  }

  private async restoreSession(): Promise<void> {
    // The stored session holds the bearer token, so it lives in the secure store.
    const store = platform().secure;
    try {
      const text = (await store.get(kSessionKey)) ?? '';
      if (text === '') return this.endRestore();
      const json = decodeJson(text);
      if (!isJsonObject(json)) {
        await store.remove(kSessionKey);
        return this.endRestore();
      }
      const session = PatientSession.fromJson(json);
      if (!session.isValid) {
        await store.remove(kSessionKey);
        return this.endRestore();
      }
      this.client.session = session;
      void this.prepareShell(this).catch(() => undefined);
      try {
        await this.users.getProfile();
        this.set({ session });
      } catch (e) {
        if (e instanceof ApiException && e.isUnauthorized) {
          this.client.session = null;
          await store.remove(kSessionKey).catch(() => undefined);
          if (e.isKicked) this.set({ notice: kTakeoverNotice });
        } else {
          this.set({ session });
        }
      }
      this.endRestore();
    } catch {
      await store.remove(kSessionKey).catch(() => undefined);
      this.client.session = null;
      this.endRestore();
    }
  }

  private endRestore(): void {
    this.set({ restoring: false });
  }

  /** Takes a login: true once the shell is to follow, false for a session that cannot be used. */
  readonly onLoginSuccess = async (session: PatientSession): Promise<boolean> => {
    if (!session.isValid) return false;
    this.client.session = session;
    // On a slow phone the login reply, asking for the shell's chunks (a link
    // per chunk) and storing the session each take a while: each gets a task
    // of its own. The shell shows once the session is stored and its chunks
    // are in (a chunk that fails shows the shell's retry then).
    await nextTask();
    const shell = this.prepareShell(this).catch(() => undefined);
    await nextTask();
    await this.persist(session);
    await shell;
    this.set({ session, notice: null });
    return true;
  };

  readonly onSessionUpdated = async (session: PatientSession): Promise<void> => {
    // Only a change of the login still in place: a late switch reply after a
    // logout or an expired login must not bring that login back.
    const current = this.snap.session;
    if (!session.isValid || this.busy || current === null || current.token !== session.token) return;
    this.client.session = session;
    await this.persist(session);
    this.set({ session });
  };

  private async persist(session: PatientSession): Promise<void> {
    try {
      await platform().secure.set(kSessionKey, encodeJson(session.toJson()));
    } catch {
      // the app goes on with the session in memory
    }
  }

  readonly onLogout = async (): Promise<void> => {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.auth.logoutRemote();
    } catch {
      // the local logout always completes
    }
    await platform().secure.remove(kSessionKey).catch(() => undefined);
    this.set({ session: null, notice: null });
    // Pages opened while the logout request was on its way belong to the old login.
    if (this.mounted) this.nav.popUntilFirst();
    this.busy = false;
  };

  handleUnauthorized(message: string | null, authCode: string | null): void {
    // With no login shown there is nothing to end: a late reply to a request of
    // the ended login must not close what the login screen shows (its notice tip,
    // the first-password form, a legal text).
    const login = this.snap.session;
    if (login === null) return;
    // Many requests in flight may each come back expired: one reaction per
    // login (one pop, one removal); a later takeover report still sets the notice.
    const takeover = isKickedLogin(authCode, message ?? '');
    const pending = this.endingLogin;
    if (pending !== null && pending.token === login.token) {
      pending.takeover ||= takeover;
      return;
    }
    const ending = { token: login.token, takeover };
    this.endingLogin = ending;
    this.busy = true;
    this.client.session = null;
    platform().frames.afterNextFrame(() => {
      void (async () => {
        this.endingLogin = null;
        if (this.mounted) {
          this.set(ending.takeover ? { session: null, notice: kTakeoverNotice } : { session: null });
          this.nav.popUntilFirst();
        }
        try {
          await platform().secure.remove(kSessionKey);
        } catch {
          // busy is cleared either way
        }
        this.busy = false;
      })();
    });
  }
}
