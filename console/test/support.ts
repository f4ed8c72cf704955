import { afterEach, vi } from 'vitest';
import { createApp, nextTick, type Component } from 'vue';

/**
 * What the console's screen tests share: letting the screen's requests and renders finish, mounting
 * a screen, finding its buttons and messages, typing into a field. Every test file that imports
 * it starts each test with an empty page and the real `fetch` back.
 */

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

/** Lets the fake service's answers arrive and the screen render them: a few rounds of timers and ticks. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
}

/** Mounts a screen in a fresh element of the page. */
export function mount(view: Component, props?: Record<string, unknown>): HTMLElement {
  const root = document.createElement('div');
  document.body.append(root);
  createApp(view, props).mount(root);
  return root;
}

/** The button of that text within an element. */
export const button = (within: ParentNode, text: string): HTMLButtonElement => [...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;

/** A button of the table's rows (the table also renders its columns' slots off screen, without a row). */
export const rowButton = (root: HTMLElement, text: string): HTMLButtonElement => button(root.querySelector('.el-table__body')!, text);

/** The texts of the messages shown so far. */
export const messages = (): string => [...document.querySelectorAll('.el-message')].map((m) => m.textContent?.trim()).join(' | ');

/** Types into a field as a person would: its value, then the input event. */
export function type(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event('input'));
}

/** A JSON answer of the fake service. */
export const reply = (status: number, body: object): Response => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
