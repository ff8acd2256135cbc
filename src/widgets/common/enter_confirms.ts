/**
 * For an alert's `onWillPresent` (a field can be typed in before the alert has finished
 * opening): Enter in one of its fields presses its confirming button, as it would submit a
 * form. A word still being composed (a Chinese one) keeps its Enter.
 */
export function enterConfirms(event: CustomEvent): void {
  const alert = event.target as HTMLElement;
  alert.addEventListener('keydown', (key) => {
    if (key.key !== 'Enter' || key.isComposing || !(key.target instanceof HTMLInputElement)) return;
    key.preventDefault();
    alert.querySelector<HTMLElement>('.alert-button-role-confirm')?.click();
  });
}
