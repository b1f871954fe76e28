import { ChangeDetectorRef, DestroyRef, Signal, inject, signal } from '@angular/core';

/**
 * For a part of a component's template that is made in the task after the component's own: true from then on.
 * The part is drawn in the timer's own task (its own change detection), not together with whatever else waits
 * for the next one. Call it where `inject` works (a field's initialiser, the constructor).
 */
export function madeInNextTask(): Signal<boolean> {
  const shown = signal(false);
  const changes = inject(ChangeDetectorRef, { optional: true });
  const later = setTimeout(() => {
    shown.set(true);
    changes?.detectChanges();
  });
  inject(DestroyRef).onDestroy(() => clearTimeout(later));
  return shown.asReadonly();
}
