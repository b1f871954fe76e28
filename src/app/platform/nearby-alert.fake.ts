import { NearbyAlert } from './nearby-alert';

/** Records each alert; `allowed` is the answer to the request for leave. */
export class FakeNearbyAlert extends NearbyAlert {
  allowed = true;
  readonly alerts: { title: string; body: string }[] = [];
  async allow(): Promise<boolean> {
    return this.allowed;
  }
  async alert(title: string, body: string): Promise<void> {
    this.alerts.push({ title, body });
  }
}
