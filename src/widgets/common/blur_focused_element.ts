/** Takes focus off whatever holds it, so that the on-screen keyboard goes down. */
export function blurFocusedElement(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
