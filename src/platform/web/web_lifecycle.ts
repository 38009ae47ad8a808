import type { AppLifecycle, LifecycleState } from "../ports";

/** Page visibility and the back-forward cache mapped to the app's foreground state. */
export class WebLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  state: LifecycleState;

  constructor(private readonly page: Document = document, target: Window = window) {
    this.state = this.visibleState();
    page.addEventListener("visibilitychange", () => this.change(this.visibleState()));
    target.addEventListener("pagehide", () => this.change("paused"));
    target.addEventListener("pageshow", () => this.change(this.visibleState()));
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private visibleState(): LifecycleState {
    return this.page.visibilityState === "visible" ? "resumed" : "hidden";
  }

  private change(state: LifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
