/*
 * Keeps the reactive `current` in step with the URL hash: `go` only writes the hash, and the
 * `hashchange` listener then updates the ref.
 */
import { ref } from 'vue';

/** The console's screens by address: `#/reviews`, `#/staff`, `#/audit`. */
export const current = ref(readHash());

function readHash(): string {
  // `#/staff?x=1` and `#staff` both give `staff`; an empty hash gives an empty string.
  return window.location.hash.replace(/^#\/?/, '').split('?')[0];
}

window.addEventListener('hashchange', () => {
  current.value = readHash();
});

export function go(screen: string): void {
  if (readHash() === screen) return;
  window.location.hash = `#/${screen}`;
}
