import { AppState } from 'react-native';

import { AppException } from '../core/app_exception';
import { reportUncaught } from '../core/error_handler';
import { errorText } from '../core/error_text';
import { LatestRun } from '../core/latest_run';
import { mapText } from '../core/map_text';
import { Observable } from '../core/observable';
import { registry } from '../core/registry';
import type { Row } from '../core/row';
import { sleep } from '../core/sleep';
import { BackendService, type BackendClient } from '../services/backend_client';
import { LocationClient } from '../services/location_client';

export interface UserControllerDeps {
  backend: BackendService;
  location: LocationClient;
  /** Runs `listener` each time the app comes back to the foreground. */
  onForeground: (listener: () => void) => void;
}

function onAppForeground(listener: () => void): void {
  AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
}

const FIRST_RESTART_MS = 1_000;
const LONGEST_RESTART_MS = 60_000;

/** Pause before restart number `attempt` (0-based) of a failed location lookup. */
function restartDelay(attempt: number): number {
  return Math.min(FIRST_RESTART_MS * 2 ** attempt, LONGEST_RESTART_MS);
}

function locationText(answer: unknown): string {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new AppException('The geolocation answer is not a JSON object');
  }
  const members = answer as Row;
  return ['city', 'regionName', 'country'].map((key) => mapText(members[key])).join(', ');
}

function member<T>(row: Row, key: string, table: string, isKind: (v: unknown) => v is T): T {
  const value = row[key];
  if (!isKind(value)) throw new AppException(`${table}.${key} is missing or of the wrong kind`);
  return value;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isInteger = (v: unknown): v is number => Number.isInteger(v);
const isKey = (v: unknown): v is string | number => isText(v) || isNumber(v);

/** Who is signed in, what the plan gives, and the phone's public address and its place. */
export class UserController {
  readonly userId = new Observable('', 'userId');
  readonly email = new Observable('', 'email');
  readonly ip = new Observable('', 'ip');
  readonly location = new Observable('', 'location');
  readonly isPro = new Observable(false, 'isPro');
  readonly isSubscribed = new Observable(false, 'isSubscribed');
  readonly vpnsAllowed = new Observable(0, 'vpnsAllowed');
  readonly price = new Observable(0, 'price');
  readonly interval = new Observable('', 'interval');
  readonly currency = new Observable('', 'currency');

  private readonly backend: BackendService;
  private readonly locationClient: LocationClient;
  private readonly onForeground: (listener: () => void) => void;
  /** Only the latest run of each lookup may write; older answers are dropped. */
  private readonly statusRun = new LatestRun();
  private readonly locationRun = new LatestRun();
  private tunnelIsUp = false;
  /** The latest lookup was sent while the tunnel was up. */
  private lookupThroughTunnel = false;

  constructor(deps: Partial<UserControllerDeps> = {}) {
    this.backend = deps.backend ?? registry.lookup(BackendService);
    this.locationClient = deps.location ?? new LocationClient();
    this.onForeground = deps.onForeground ?? onAppForeground;
  }

  private get backendClient(): BackendClient {
    return this.backend.client;
  }

  onInit(): void {
    this.resetPlan();
    this._updateUser();
    this.backendClient.auth.onAuthStateChange(() => this._updateUser());
    // A plan chosen on the web site meanwhile shows when the user comes back.
    this.onForeground(() => this.refreshPlan());
    void this.getLocation();
  }

  /** Reads the signed-in user's plan again; nothing happens while nobody is signed in. */
  refreshPlan(): void {
    if (this.userId.value !== '') void this.getUserStatus(this.userId.value).catch(reportUncaught);
  }

  _updateUser(): void {
    const user = this.backend.currentUser;
    this.userId.value = user?.id ?? '';
    this.email.value = user?.email ?? '';
    this.refreshPlan();
  }

  /** Writes step by step, so a reader may see the plan half updated; a failure ends the run. */
  async getUserStatus(userId: string): Promise<void> {
    const current = this.statusRun.begin();

    const subscription = (await this.read('subscriptions', 'user_id', userId))[0];
    if (!current()) return;
    if (subscription === undefined) {
      this.isSubscribed.value = false;
      this.isPro.value = false;
      return;
    }
    if (subscription.status !== 'active') {
      this.isSubscribed.value = false;
      return;
    }
    this.isSubscribed.value = true;

    const priceId = member(subscription, 'price_id', 'subscriptions', isKey);
    const price = await this.firstRow('prices', 'id', priceId);
    if (!current()) return;
    const unitAmount = member(price, 'unit_amount', 'prices', isNumber);
    const interval = member(price, 'interval', 'prices', isText);
    const currency = member(price, 'currency', 'prices', isText);
    this.price.value = unitAmount / 100;
    this.interval.value = interval;
    this.currency.value = currency;

    const productId = member(price, 'product_id', 'prices', isKey);
    const rule = await this.firstRow('rules', 'product_id', productId);
    if (!current()) return;
    const vpnsAllowed = member(rule, 'vpns_allowed', 'rules', isInteger);
    this.isPro.value = vpnsAllowed > 1;
    this.vpnsAllowed.value = vpnsAllowed;
  }

  /** Never fails: errors restart the lookup after a pause that doubles up to a minute. */
  getLocation(): Promise<void> {
    return this.lookUpLocation(0);
  }

  /** Whether the tunnel is up now: a lookup sent meanwhile tells the tunnel's address. */
  tunnelUp(up: boolean): void {
    this.tunnelIsUp = up;
  }

  /**
   * The tunnel has just come up: an address looked up while it was down, or still being looked
   * up since then, is the phone's own. Neither is shown; the next lookup tells the tunnel's. One
   * sent through the tunnel before it went down for a moment stays.
   */
  forgetAddressFromOutside(): void {
    if (this.lookupThroughTunnel) return;
    this.locationRun.invalidate();
    this.ip.value = '';
    this.location.value = '';
  }

  onLogout(): void {
    this.statusRun.invalidate();
    this.resetPlan();
  }

  private async lookUpLocation(attempt: number): Promise<void> {
    const current = this.locationRun.begin();
    this.lookupThroughTunnel = this.tunnelIsUp;
    this.ip.value = '...';
    this.location.value = '...';
    try {
      const address = await this.locationClient.address();
      if (!current()) return;
      if (address.status !== 200) {
        this.location.value = 'Failed to get IP';
        return;
      }
      this.ip.value = address.text().trim();
      console.log(`chckeckcing ${this.ip.value}`);

      const place = await this.locationClient.geolocation(this.ip.value);
      if (!current()) return;
      if (place.status !== 200) {
        this.location.value = 'Failed to get location';
        return;
      }
      this.location.value = locationText(JSON.parse(place.text()));
    } catch (e) {
      if (!current()) return;
      console.log(`Error: ${errorText(e)}`);
      void this.restartLocation(current, attempt).catch(reportUncaught);
    }
  }

  /** `failedRunIsLatest`: no lookup began during the pause, so this one restarts. */
  private async restartLocation(failedRunIsLatest: () => boolean, attempt: number): Promise<void> {
    await sleep(restartDelay(attempt));
    if (failedRunIsLatest()) await this.lookUpLocation(attempt + 1);
  }

  private async read(table: string, column: string, value: unknown): Promise<Row[]> {
    const { data, error } = await this.backendClient.from(table).select('*').eq(column, value);
    if (error) throw error;
    return (data ?? []) as Row[];
  }

  private async firstRow(table: string, column: string, value: unknown): Promise<Row> {
    const row = (await this.read(table, column, value))[0];
    if (row === undefined)
      throw new AppException(`No ${table} row where ${column} is ${String(value)}`);
    return row;
  }

  private resetPlan(): void {
    this.isPro.value = false;
    this.isSubscribed.value = false;
    this.vpnsAllowed.value = 0;
    this.price.value = 0;
    this.interval.value = '';
    this.currency.value = '';
  }
}
