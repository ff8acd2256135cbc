/** Icons the icon set lacks, as SVG data addresses that `IonIcon` takes like its own. */

function svgIcon(body: string): string {
  const svg = `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${body}</svg>`;
  return `data:image/svg+xml;utf8,${svg}`;
}

/** Three lines with an arrow pointing left: the menu of a panel that is open. */
export const menuOpenIcon = svgIcon(
  "<path fill='currentColor' d='M3 18h13v-2H3v2zm0-5h10v-2H3v2zm0-7v2h13V6H3zm18 9.59L17.42 12 21 8.41 19.59 7l-5 5 5 5L21 15.59z'/>",
);

/** A robot's head. */
export const robotIcon = svgIcon(
  "<path fill='currentColor' d='M12 2a2 2 0 0 1 1 3.73V7h5a3 3 0 0 1 3 3v8a3 3 0 0 1-3 3H6a3 3 0 0 1-3-3v-8a3 3 0 0 1 3-3h5V5.73A2 2 0 0 1 12 2zM6 9a1 1 0 0 0-1 1v8a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1v-8a1 1 0 0 0-1-1H6zm3 2.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm6 0a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zM8 16h8v2H8v-2zM1 12h1v4H1v-4zm21 0h1v4h-1v-4z'/>",
);
