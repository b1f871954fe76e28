import { Injectable, computed, inject, signal } from '@angular/core';
import { distanceMetres } from '@ovantas/catalogue';
import { firstValueFrom } from 'rxjs';
import { DebugLog } from '../platform/debug-log';
import { KeyValueStore } from '../platform/key-value-store';
import { NearbyAlert } from '../platform/nearby-alert';
import { Fix, Position } from '../platform/position';
import { BuildingData } from '../services/building-data';
import { GlobalVarsProvider } from '../shell/global-vars.provider';
import { storeFix } from '../shell/position-text';
import { Code, Route } from '../shell/records';
import { RouteLine, Stop, bearingDegrees, routeLine, routeStops } from './route-line';
import { VisitedStops } from './visited-stops';

/** A stop counts as visited once the user comes this close to it. */
const VISIT_METRES = 40;
/** The alert, when it is on, comes this close to the next stop. */
const ALERT_METRES = 120;
/** Key of the stored choice of alerts. */
const ALERTS_KEY = 'walkalerts';

/** A route with its stops in the curator's order and its way. */
export interface WalkRoute {
  guide: Code;
  codigo: Code;
  nombre: string;
  stops: Stop[];
  line: RouteLine;
}

/** Where the next stop is from the user: metres and bearing (degrees from north). */
export interface Heading {
  metres: number;
  bearing: number;
}

/**
 * The route being looked at or walked: its stops in order and its way, the
 * stops visited (kept on the device), the stop to go to next, and the user's
 * position while walking. The route screen and map mode read it; only this
 * store writes it.
 */
@Injectable({ providedIn: 'root' })
export class WalkStore {
  private readonly buildingData = inject(BuildingData);
  private readonly globalVars = inject(GlobalVarsProvider);
  private readonly position = inject(Position);
  private readonly visits = inject(VisitedStops);
  private readonly alerts = inject(NearbyAlert);
  private readonly keyValues = inject(KeyValueStore);
  private readonly log = inject(DebugLog);

  private readonly routeState = signal<WalkRoute | null>(null);
  private readonly visitedState = signal<ReadonlySet<Code>>(new Set());
  private readonly walkingState = signal(false);
  private readonly targetState = signal(0);
  private readonly hereState = signal<Fix | null>(null);
  private readonly alertsState = signal(false);
  private readonly lostState = signal(false);

  /** The route at hand: the one whose screen was shown last, or the one selected on the map. */
  readonly route = this.routeState.asReadonly();
  /** Codes of its visited stops. */
  readonly visited = this.visitedState.asReadonly();
  /** A walk is under way: the card shows over the map and the position is watched. */
  readonly walking = this.walkingState.asReadonly();
  /** The user's latest position, when one is known. */
  readonly here = this.hereState.asReadonly();
  /** The position could not be read while walking (denied, or no fix); a reading that comes clears it. */
  readonly positionLost = this.lostState.asReadonly();
  /** The alert near the next stop is on. */
  readonly alertsOn = this.alertsState.asReadonly();
  /** The stop to go to next. */
  readonly target = computed(() => this.routeState()?.stops[this.targetState()] ?? null);
  /** Distance and bearing to the next stop, once the position is known. */
  readonly heading = computed((): Heading | null => {
    const stop = this.target();
    const here = this.hereState();
    if (!stop || !here) return null;
    return {
      metres: distanceMetres(here.latitude, here.longitude, stop.latitude, stop.longitude),
      bearing: bearingDegrees(here.latitude, here.longitude, stop.latitude, stop.longitude),
    };
  });

  private stopWatch: (() => void) | null = null;
  private alerted = new Set<Code>();
  private loading: Promise<WalkRoute | null> | null = null;
  private loadingKey = '';
  private alertsRead = false;

  /** Takes a route as the service answered it; its visits are read from the device. */
  take(guide: Code, route: Route): WalkRoute {
    const stops = routeStops(route.lstBuildings ?? []);
    const walk: WalkRoute = { guide, codigo: route.codigo, nombre: route.nombre, stops, line: routeLine(stops, route.path) };
    const previous = this.routeState();
    const same = previous?.guide === guide && previous.codigo === route.codigo;
    if (!same) {
      this.end();
      this.visitedState.set(new Set());
      this.targetState.set(0);
    }
    this.routeState.set(walk);
    if (this.targetState() >= stops.length) this.targetState.set(0);
    void this.readVisits(walk);
    return walk;
  }

  /** The route of this guide with this code: the one at hand, else asked of the service (or the downloaded copy). */
  ensure(guide: Code, codigo: Code): Promise<WalkRoute | null> {
    const at = this.routeState();
    if (at && at.guide === guide && at.codigo === codigo) return Promise.resolve(at);
    const key = JSON.stringify([guide, codigo]);
    if (this.loading && this.loadingKey === key) return this.loading;
    this.loadingKey = key;
    this.loading = firstValueFrom(this.buildingData.getBuildingRoute(codigo, this.globalVars.user.ubicacion)).then(
      (route) => {
        // Another route was asked for meanwhile, or the guide changed, while the answer was on its way.
        if (this.loadingKey !== key || this.globalVars.idMapSelected !== guide) return null;
        this.loading = null;
        return this.take(guide, route);
      },
      (error: unknown) => {
        if (this.loadingKey === key) this.loading = null;
        this.log.debug('ERROR: route of the walk', error);
        return null;
      },
    );
    return this.loading;
  }

  /** Starts walking the route at hand, towards its first stop not visited yet, and watches the position. */
  start(): void {
    const walk = this.routeState();
    if (!walk || !walk.stops.length) return;
    const first = walk.stops.findIndex((stop) => !this.visitedState().has(String(stop.building.codigo)));
    this.targetState.set(first === -1 ? 0 : first);
    this.alerted = new Set();
    this.walkingState.set(true);
    this.lostState.set(false);
    void this.readAlertsChoice();
    this.stopWatch?.();
    this.stopWatch = this.position.watch(
      (fix) => this.moved(fix),
      (error) => {
        this.lostState.set(true);
        this.log.debug('Error getting location', error);
      },
    );
  }

  /** Ends the walk; the visits stay. */
  end(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.walkingState.set(false);
  }

  next(): void {
    const walk = this.routeState();
    if (walk && this.targetState() < walk.stops.length - 1) this.targetState.update((i) => i + 1);
  }

  previous(): void {
    if (this.targetState() > 0) this.targetState.update((i) => i - 1);
  }

  /** Goes to a stop of the walk by its number. */
  goTo(number: number): void {
    const walk = this.routeState();
    if (walk && number >= 1 && number <= walk.stops.length) this.targetState.set(number - 1);
  }

  isVisited(stop: Stop): boolean {
    return this.visitedState().has(String(stop.building.codigo));
  }

  /** Marks a stop visited or not; marking the next stop visited moves on to the one after it. */
  mark(stop: Stop, visited: boolean): void {
    const walk = this.routeState();
    if (!walk) return;
    const code = String(stop.building.codigo);
    if (this.visitedState().has(code) === visited) return;
    this.visitedState.update((codes) => {
      const copy = new Set(codes);
      if (visited) copy.add(code);
      else copy.delete(code);
      return copy;
    });
    if (visited && this.target() === stop) this.advance();
    this.visits.mark(walk.guide, walk.codigo, code, visited).catch((error) => this.log.debug('ERROR: ' + String(error)));
  }

  /** Forgets the route's visits, to walk it afresh from its first stop. */
  restart(): void {
    const walk = this.routeState();
    if (!walk) return;
    this.visitedState.set(new Set());
    this.targetState.set(0);
    this.alerted = new Set();
    this.visits.clear(walk.guide, walk.codigo).catch((error) => this.log.debug('ERROR: ' + String(error)));
  }

  /** Turns the alert near the next stop on (asking the platform's leave) or off; the choice is kept. */
  async setAlerts(on: boolean): Promise<boolean> {
    const allowed = on ? await this.alerts.allow().catch(() => false) : false;
    // Vibration needs no leave: the alert stays on without notifications.
    this.alertsState.set(on);
    this.alertsRead = true;
    void this.keyValues.set(ALERTS_KEY, on ? '1' : '0').catch(() => undefined);
    return allowed;
  }

  /** A position reading: every stop within reach counts as visited; the alert comes near the next one. */
  moved(fix: Fix): void {
    this.lostState.set(false);
    this.hereState.set(fix);
    storeFix(this.globalVars.user.ubicacion, fix);
    const walk = this.routeState();
    if (!walk || !this.walkingState()) return;
    for (const stop of walk.stops) {
      if (this.isVisited(stop)) continue;
      if (distanceMetres(fix.latitude, fix.longitude, stop.latitude, stop.longitude) <= VISIT_METRES) this.mark(stop, true);
    }
    this.alertNear(fix);
  }

  private alertNear(fix: Fix): void {
    const stop = this.target();
    if (!stop || !this.alertsState() || this.isVisited(stop)) return;
    const code = String(stop.building.codigo);
    if (this.alerted.has(code)) return;
    if (distanceMetres(fix.latitude, fix.longitude, stop.latitude, stop.longitude) > ALERT_METRES) return;
    this.alerted.add(code);
    void this.alerts.alert(`Stop ${stop.number}: ${stop.building.nombre}`, 'You are nearly there.').catch(() => undefined);
  }

  /** The next stop becomes the first one after it not visited yet (or stays, at the end of the walk). */
  private advance(): void {
    const walk = this.routeState();
    if (!walk) return;
    const from = this.targetState();
    for (let i = from + 1; i < walk.stops.length; i++) {
      if (!this.isVisited(walk.stops[i])) {
        this.targetState.set(i);
        return;
      }
    }
  }

  private async readVisits(walk: WalkRoute): Promise<void> {
    try {
      const codes = await this.visits.list(walk.guide, walk.codigo);
      const now = this.routeState();
      if (now?.guide !== walk.guide || now.codigo !== walk.codigo) return;
      // Marks made meanwhile stay.
      this.visitedState.update((marked) => new Set([...codes, ...marked]));
    } catch (error) {
      this.log.debug('ERROR: visits of the walk', error);
    }
  }

  private async readAlertsChoice(): Promise<void> {
    if (this.alertsRead) return;
    this.alertsRead = true;
    const stored = await this.keyValues.get(ALERTS_KEY).catch(() => null);
    this.alertsState.set(stored === '1');
  }
}
