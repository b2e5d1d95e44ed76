// What the browser tests share: a development hub on a free port over a
// temporary folder, with Chromium beside it and, where a test needs one, the
// demo or a development node sharing folders of the test's own; pages signed in
// through the interface's own form; pages that drive the protocol layer
// directly; and the hashes and downloads the tests compare with the disk.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, BrowserContextOptions, Download, Locator, Page } from 'playwright-core';
import { runDemo, type Demo, type DemoOptions } from '../dev/demo';
import type { Role } from '../dev/hub/model';
import { startHub, type Hub, type HubOptions } from '../dev/hub/server';
import { nodeKeyFor, startNode, type DevNode, type GroupConfig, type NodeOptions, type RootConfig } from '../dev/node/node';
import { deriveAuthKeyText } from '../dev/protocol/kdf';
import { androidPortScript, bridgeScript } from '../dev/shells/inject';
import type { FakeAndroidPortOptions, FakeAndroidState } from '../dev/shells/android-port';
import { FakePhone } from '../dev/shells/phone';
import { collectErrors, launch } from './browser';
import { builtDir } from './static-server';

/**
 * Key-derivation rounds for both sides of a test: the hub's accounts are seeded
 * in Node and the page derives the same key in the browser, so the two counts
 * must agree; the real count would spend seconds on every sign-in.
 */
export const KDF_ITERATIONS = '2000';

/**
 * How long the interface may take to show what a person waits for (the
 * signed-in shell, a group's tabs, the pairing form going) on a machine whose
 * every core is busy; the playwright default of 30 s is too short there. It is
 * the default of every wait and action on a page of `kdfContext`.
 */
export const PAGE_MS = 60_000;
/** How long a download may take to be handed to the browser. */
const DOWNLOAD_MS = 60_000;

/** An account of the development hub, as typed into the sign-in form. */
export interface Account {
  name: string;
  pass: string;
}

/** Derives keys in this process with the cheap count; call it at the top of a test file whose pages use `kdfContext`. */
export function cheapKdf(): void {
  process.env.ZORVANE_KDF_ITERATIONS = KDF_ITERATIONS;
}

/** A temporary folder of the machine, named for the test that owns it. */
export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** The development hub on a free port over `dir`/hub, serving the built interface, without the proof-of-work check and silent. */
export function startTestHub(dir: string, opts: Partial<HubOptions> = {}): Promise<Hub> {
  return startHub({ port: 0, dataDir: join(dir, 'hub'), distDir: builtDir(), captcha: false, log: _quiet, ...opts });
}

/** The sharing of a development node: the group it hosts and the folders it serves. */
export interface ShareOptions {
  /** The account that runs the node and owns the group; seeded if new. */
  owner: Account;
  /** The group's name on the hub. */
  group: string;
  roots: RootConfig[];
  /** The group's name on the node, where the test names it there too. */
  nodeGroupName?: string;
  /** More of the node's options (limits, faults, scans). */
  node?: Partial<NodeOptions>;
  /** More of the group's configuration on the node (members, folders, uploaders). */
  config?: Partial<Omit<GroupConfig, 'id' | 'roots'>>;
}

/** What `Rig.share` started: the node, online and done with its first walk, and the group it hosts. */
export interface Shared {
  node: DevNode;
  groupId: string;
  ownerId: string;
}

/**
 * A temporary folder, the development hub over it and Chromium: what every test
 * against the hub starts with. Whatever is started through the rig is closed by
 * `close`, the browser first and the folder last.
 */
export class Rig {
  readonly dir: string;
  hub!: Hub;
  browser!: Browser;
  private readonly _undo: (() => Promise<void> | void)[] = [];

  constructor(prefix: string) {
    this.dir = tempDir(prefix);
    this._undo.push(() => rmSync(this.dir, { recursive: true, force: true }));
  }

  /** The hub's address, `http://127.0.0.1:PORT` without a trailing slash. */
  get url(): string {
    return this.hub.url;
  }

  /** Starts the hub and the browser, the browser with `browserArgs` beside its usual switches. */
  async start(hub: Partial<HubOptions> = {}, browserArgs: string[] = []): Promise<this> {
    try {
      this.hub = await startTestHub(this.dir, hub);
      this._undo.push(() => this.hub.close());
      this.browser = await launch(browserArgs);
    } catch (err) {
      await this.close();
      throw err;
    }
    return this;
  }

  /** Seeds a verified account, of `role` where given, whose auth key is the one the page derives from its passphrase; answers its id. */
  async user(account: Account, role?: Role): Promise<string> {
    const { userId } = await this.hub.seed.ensureUser({
      username: account.name,
      email: `${account.name}@localhost`,
      authKey: await deriveAuthKeyText(account.pass, account.name),
      ...(role ? { role } : {}),
    });
    return userId;
  }

  /** Seeds `account` and makes it a member of the shared group both on the hub and on the group's node, so it joins without a code; answers its id. */
  async member(shared: Pick<Shared, 'node' | 'groupId'>, account: Account): Promise<string> {
    const id = await this.user(account);
    await this.hub.seed.addMember(shared.groupId, account.name);
    shared.node.admit(shared.groupId, id, account.name);
    return id;
  }

  /** Runs the demo over `dir`/demo, closed with the rig. */
  async demo(opts: Omit<DemoOptions, 'dataDir'> = {}): Promise<Demo> {
    const demo = await runDemo(this.hub, { dataDir: join(this.dir, 'demo'), announce: false, log: _quiet, ...opts });
    this._undo.push(() => demo.close());
    return demo;
  }

  /** A development node hosting a new group of `owner` over `roots`, online and indexed, closed with the rig. */
  async share(opts: ShareOptions): Promise<Shared> {
    const ownerId = await this.user(opts.owner);
    const nodeDir = join(this.dir, 'node');
    const { groupId } = await this.hub.seed.ensureGroup({ owner: opts.owner.name, name: opts.group, nodePk: await nodeKeyFor(nodeDir) });
    const node = await startNode({
      hubUrl: this.hub.url,
      dataDir: nodeDir,
      owner: { userId: ownerId, username: opts.owner.name },
      groups: [{ id: groupId, ...(opts.nodeGroupName ? { name: opts.nodeGroupName } : {}), roots: opts.roots, ...opts.config }],
      log: _quiet,
      ...opts.node,
    });
    this._undo.push(() => node.close());
    await Promise.all([node.whenOnline(), node.whenIndexed()]);
    return { node, groupId, ownerId };
  }

  /** Closes the browser, then what was started in the reverse order, and removes the folder. */
  async close(): Promise<void> {
    let first: unknown;
    const steps = [() => this.browser?.close(), ...this._undo.splice(0).reverse()];
    for (const step of steps) {
      try {
        await step();
      } catch (err) {
        first ??= err;
      }
    }
    if (first) throw first;
  }
}

/** The demo of `startDemo`: the rig, the demo and its account. */
export interface DemoSetup {
  rig: Rig;
  demo: Demo;
  /** The demo account, as typed into the sign-in form. */
  account: Account;
}

/**
 * The hub, the demo on it and the browser; unless `indexed` is false, the demo
 * node has also walked its samples, so every file is in the group's index.
 */
export async function startDemo(prefix: string, opts: Omit<DemoOptions, 'dataDir'> & { indexed?: boolean } = {}): Promise<DemoSetup> {
  const { indexed = true, ...demoOpts } = opts;
  const rig = await new Rig(prefix).start();
  try {
    const demo = await rig.demo(demoOpts);
    if (indexed) await demo.node.whenIndexed();
    return { rig, demo, account: { name: demo.username, pass: demo.password } };
  } catch (err) {
    await rig.close();
    throw err;
  }
}

/** A fresh browser context whose pages derive keys with the count `cheapKdf` set for this process. */
export async function kdfContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const ctx = await browser.newContext(options);
  ctx.setDefaultTimeout(PAGE_MS);
  await ctx.addInitScript(`globalThis.ZORVANE_KDF_ITERATIONS = ${KDF_ITERATIONS};`);
  return ctx;
}

/** A new page of `ctx`, with its console errors and uncaught errors collected from the start. */
export async function watchedPage(ctx: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await ctx.newPage();
  return { page, errors: collectErrors(page) };
}

/** The sign-in page of the hub at `base`, with `query` (e.g. `?dev=1`) before the route. */
export function loginUrl(base: string, query = ''): string {
  return `${base}/${query}#/login`;
}

/** Types the account into the sign-in form the page shows and sends it, without waiting for the outcome. */
export async function submitSignIn(page: Page, user: Account): Promise<void> {
  await page.fill('.login-card input[autocomplete="username"]', user.name);
  await page.fill('.login-card input[autocomplete="current-password"]', user.pass);
  await page.click('.login-card button[type="submit"]');
}

/** Signs in through the form, first opening `at` (a sign-in page) when given, and waits for the signed-in shell. */
export async function signIn(page: Page, user: Account, at?: string): Promise<void> {
  if (at) await page.goto(at);
  await submitSignIn(page, user);
  await page.waitForSelector('.user-menu-trigger', { timeout: PAGE_MS });
}

/** Options of `signedIn`. */
export interface SignedInOptions {
  /** Put before the route of the sign-in page, e.g. `?dev=1`. */
  query?: string;
  /** Run on the context before its page opens: init scripts, exposed functions. */
  prepare?: (ctx: BrowserContext) => Promise<unknown>;
  context?: BrowserContextOptions;
}

/** A new context (with the cheap key derivation) and page, signed in as `user` on the hub at `base`. */
export async function signedIn(browser: Browser, base: string, user: Account, opts: SignedInOptions = {}): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await kdfContext(browser, opts.context);
  await opts.prepare?.(ctx);
  const { page, errors } = await watchedPage(ctx);
  await signIn(page, user, loginUrl(base, opts.query));
  return { ctx, page, errors };
}

/** Options of `androidPage`. */
export interface AndroidPageOptions {
  /** The phone whose bytes the page reads; its storage is listed into the shell before the page starts. */
  phone?: FakePhone;
  /** The fake shell's starting state (destination, backup settings, phone permissions…). */
  state?: FakeAndroidPortOptions['state'];
  /** Run on the context before its page opens: a clock, exposed functions. */
  prepare?: (ctx: BrowserContext) => Promise<unknown>;
}

/**
 * A page of the Android application on the hub at `base`, signed in as `user`:
 * the real bridge over the fake shell, with the backup services and the hub
 * reached through the shell's `hub:fetch`. The account's keys are held by the
 * page, as where the phone has no key store; the shell registers no device.
 */
export async function androidPage(browser: Browser, base: string, user: Account, opts: AndroidPageOptions = {}): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await kdfContext(browser);
  await opts.prepare?.(ctx);
  if (opts.phone) await opts.phone.route(ctx);
  const state = opts.state ?? {};
  const storage = opts.phone?.list();
  await ctx.addInitScript({
    content: await androidPortScript({
      passHub: true,
      state: {
        keysAvailable: false,
        secretsBackend: 'unavailable',
        hubBase: base,
        ...state,
        phone: { ...(storage ? { storage } : {}), ...(state.phone ?? {}) },
      },
    }),
  });
  await ctx.addInitScript({ content: await bridgeScript({ hubBase: base, backup: true }) });
  const { page, errors } = await watchedPage(ctx);
  await signIn(page, user, loginUrl(base));
  return { ctx, page, errors };
}

/** What `backupRig` started: a rig whose node shares `share` as the writable root "Phone", with "Phone/Backups" in it, and a phone folder. */
export interface BackupRig {
  rig: Rig;
  shared: Shared;
  /** The node's folder behind the root "Phone". */
  share: string;
  /** The fake phone's storage. */
  phoneDir: string;
  /** The destination "Phone/Backups" of the owner's group. */
  destination: { account: string; groupId: string; groupName: string; folder: string };
  /** Writes a file on the phone, dated at noon UTC of `day`. */
  put(path: string, bytes: Buffer | string, day?: string): void;
}

/**
 * The hub (its access tokens lasting a day, so they outlive a page clock moved
 * forward), a node hosting a group that `owner` is alone in, and a folder for
 * the fake phone.
 */
export async function backupRig(prefix: string, owner: Account): Promise<BackupRig> {
  const rig = await new Rig(prefix).start({ accessTokenSeconds: 24 * 3600 });
  try {
    const share = join(rig.dir, 'share');
    mkdirSync(join(share, 'Backups'), { recursive: true });
    const groupName = `${owner.name} alone`;
    const shared = await rig.share({ owner, group: groupName, roots: [{ name: 'Phone', path: share, writable: true }] });
    const phoneDir = join(rig.dir, 'phone');
    const put = (path: string, bytes: Buffer | string, day = '2026-06-01'): void => {
      const abs = join(phoneDir, path);
      mkdirSync(dirname(abs), { recursive: true });
      writeFileSync(abs, bytes);
      const at = new Date(`${day}T12:00:00Z`);
      utimesSync(abs, at, at);
    };
    return { rig, shared, share, phoneDir, put, destination: { account: owner.name, groupId: shared.groupId, groupName, folder: 'Phone/Backups' } };
  } catch (err) {
    await rig.close();
    throw err;
  }
}

/**
 * An Android page signed in as `owner` over the rig's phone, with the page's
 * clock installed (see `foregroundAfter`), the rig's destination stored, and
 * the backups set as `backups` says; the phone (a new one over the rig's
 * folder unless given) is answered and returned.
 */
export async function backupPage(
  b: BackupRig,
  owner: Account,
  backups: NonNullable<FakeAndroidPortOptions['state']>['backups'],
  phoneState: NonNullable<FakeAndroidPortOptions['state']>['phone'] = {},
  phone: FakePhone = new FakePhone(b.phoneDir),
): Promise<{ page: Page; errors: string[]; phone: FakePhone }> {
  const { page, errors } = await androidPage(b.rig.browser, b.rig.url, owner, {
    phone,
    prepare: (ctx) => ctx.clock.install(),
    state: { destination: b.destination, backups, phone: phoneState },
  });
  return { page, errors, phone };
}

/** Reads the fake Android shell's state in the page (`read` runs in the page, so it may use nothing of the test's scope). */
export function shellState<T>(page: Page, read: (state: FakeAndroidState) => T): Promise<T> {
  return page.evaluate(`(${read.toString()})(globalThis.__zorvaneFakeShell.state)`) as Promise<T>;
}

/**
 * Moves the page's clock (installed by `prepare`) to `ms` after now and brings
 * the page to the foreground, as the phone does when the application comes
 * back: a trigger of every backup runner, past its retry spacing.
 */
export async function foregroundAfter(page: Page, ms: number): Promise<void> {
  await page.clock.setSystemTime(Date.now() + ms);
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

/** Opens the group's page by its id and then its tab `tab`, once the tabs are drawn, and waits for the tab to show as chosen. */
export async function openGroupTab(page: Page, base: string, groupId: string, tab: string): Promise<void> {
  await page.goto(`${base}/#/group/${groupId}`);
  await page.click(`.group-tab[data-tab="${tab}"]`, { timeout: PAGE_MS });
  await page.waitForSelector(`.group-tab[data-tab="${tab}"][aria-selected="true"]`, { timeout: PAGE_MS });
}

/** The page's errors without the console lines of refused requests, which the pages word themselves. */
export function realErrors(errors: string[]): string[] {
  return errors.filter((e) => !e.includes('Failed to load resource'));
}

/** The section of a group's Settings tab under the heading `title`. */
export function settingsSection(page: Page, title: string): Locator {
  return page.locator('section.settings-section', { has: page.locator(`.settings-heading:text-is("${title}")`) });
}

/** Pairs this browser with the node through the Settings tab's form, and waits for the form to go. */
export async function pairBrowser(page: Page, code: string): Promise<void> {
  const pair = settingsSection(page, 'Pair this browser with your node');
  await pair.locator('input').fill(code);
  await pair.locator('button[type="submit"]').click();
  await pair.waitFor({ state: 'detached', timeout: PAGE_MS });
}

/**
 * A page of the built interface on the hub at `base` once the protocol layer's
 * globals are loaded, for tests that drive the layer itself from page.evaluate.
 */
export async function layerPage(browser: Browser, base: string, options: BrowserContextOptions = {}): Promise<{ ctx: BrowserContext; page: Page; errors: string[] }> {
  const ctx = await kdfContext(browser, options);
  const { page, errors } = await watchedPage(ctx);
  await page.goto(`${base}/`);
  await page.waitForFunction(() => {
    const g = globalThis as Record<string, unknown>;
    return typeof g.ZorvaneTransport === 'function' && !!g.ZorvaneKeys && !!g.ZorvaneCrypto;
  });
  return { ctx, page, errors };
}

/** What `connectInPage` answers from the page. */
export interface Connected {
  ack: Record<string, unknown>;
  userId: string;
  entries: number;
}

/**
 * In a `layerPage`: signs in with the protocol layer, connects to the group's
 * node at `node` (its place in the hub's list), and leaves on the page the
 * connection `__t`, the group key `__gek`, the index `__entries`, the count of
 * reconnects `__reconnects` and `__hex`, which answers the SHA-256 of bytes in hex.
 */
export function connectInPage(page: Page, user: Account, groupId: string, node = 0): Promise<Connected> {
  return page.evaluate(
    async ({ user, pass, groupId, node }) => {
      const g = globalThis as any;
      const login = await g.ZorvaneKeys.loginAndRecover(user, pass);
      const get = async (path: string) => (await fetch(path, { headers: { Authorization: `Bearer ${login.accessToken}` } })).json();
      const me = await get('/v1/users/me');
      const { nodes } = await get(`/v1/groups/${groupId}/nodes`);
      const host = nodes[node];
      const t = new g.ZorvaneTransport('', login.accessToken);
      t.onNeedToken = async () => login.accessToken;
      g.__reconnects = 0;
      t.addReconnectListener(() => g.__reconnects++);
      const ack = await t.connect(host.node_id, login.accessToken, groupId, null, null, login.bundleKey, user, me.user_id, null, null, undefined, host.pk_node);
      g.__t = t;
      g.__gek = await g.ZorvaneCrypto.importGEK(g.ZorvaneCrypto.b64encode(t.gekRaw));
      g.__entries = (await t.fetchIndex()).entries;
      g.__hex = async (bytes: Uint8Array) =>
        Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as BufferSource)), (b) => b.toString(16).padStart(2, '0')).join('');
      return { ack, userId: me.user_id as string, entries: g.__entries.length as number };
    },
    { user: user.name, pass: user.pass, groupId, node },
  );
}

/**
 * Bundles a fixture of e2e/fixtures/ into one classic script for a page. The
 * catalogue loader of ui/i18n is a bundler feature: the fixture gets a `t` that
 * answers the key, for pages that show no text.
 */
export async function textlessBundle(entry: string): Promise<string> {
  const out = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
    plugins: [
      {
        name: 'no-catalogues',
        setup(b) {
          b.onResolve({ filter: /(^|\/)i18n$/ }, () => ({ path: 'i18n', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export const t = (k) => k;', loader: 'js' }));
        },
      },
    ],
  });
  return out.outputFiles[0].text;
}

/** `bytes` bytes that differ with `seed`, for files whose every byte is compared after a transfer. */
export function pattern(bytes: number, seed: number): Buffer {
  const b = Buffer.alloc(bytes);
  let x = seed >>> 0;
  for (let i = 0; i + 4 <= bytes; i += 4) {
    x = (x * 1664525 + 1013904223) >>> 0;
    b.writeUInt32LE(x, i);
  }
  for (let i = bytes - (bytes % 4); i < bytes; i++) b[i] = i & 0xff;
  return b;
}

/** The SHA-256 of `bytes`, in hex. */
export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The SHA-256 of the file at `path`, in hex. */
export function sha256File(path: string): string {
  return sha256(readFileSync(path));
}

/** Runs `action` (a click, a call that starts a download) and answers the download it set off with the action's own result. */
export async function catchDownload<T>(page: Page, action: () => Promise<T>, timeoutMs = DOWNLOAD_MS): Promise<[Download, T]> {
  return Promise.all([page.waitForEvent('download', { timeout: timeoutMs }), action()]);
}

/** The SHA-256 of what a download saved, in hex. */
export async function savedSha(download: Download): Promise<string> {
  const path = await download.path();
  if (!path) throw new Error(`the download of ${download.suggestedFilename()} saved nothing`);
  return sha256File(path);
}

function _quiet(): void {
  // The hub, the demo and the node talk to the console; the tests read their state instead.
}

/** One JSON request to the hub at `base`, as a script would make it; fails on any refusal. */
export async function hubApi(base: string, method: string, path: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(base + path, {
    method,
    headers: { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** An access token of `user` from the hub at `base`, signed in with the auth key the page derives, for requests a test makes as that member. */
export async function hubToken(base: string, user: Account): Promise<string> {
  const login = await hubApi(base, 'POST', '/v1/users/login', { username: user.name, auth_key: await deriveAuthKeyText(user.pass, user.name) });
  return login.access_token as string;
}
