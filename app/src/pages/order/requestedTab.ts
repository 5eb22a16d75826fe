// A tab that another part of the app asks the order list to show (the
// new-order banner asks for "待确认"). The list takes it on its next display,
// or at once when it is displayed already.
import { ref } from 'vue';

export const requestedTab = ref<string | null>(null);

export function requestOrderTab(label: string): void {
  requestedTab.value = label;
}

/** The requested tab's label, once: reading it clears the request. */
export function takeRequestedTab(): string | null {
  const label = requestedTab.value;
  requestedTab.value = null;
  return label;
}
