/**
 * Every control the keyboard reaches shows it plainly: a white ring edged in black, seen on the
 * white screens and on the dark home screen alike. Text entries are clipped by their rounded
 * frames, so theirs is drawn inside them, in the theme's blue. A dialog that takes the focus to
 * be read is not a control and shows none.
 */
const RULES = `
:focus-visible {
  outline: 3px solid #000000 !important;
  outline-offset: 2px !important;
  box-shadow: 0 0 0 2px #FFFFFF !important;
}
input:focus-visible, textarea:focus-visible {
  outline: 2px solid #296EC6 !important;
  outline-offset: -2px !important;
  box-shadow: none !important;
}
[role="dialog"]:focus-visible {
  outline: none !important;
  box-shadow: none !important;
}
`;

let shown = false;

export function showFocusRings(): void {
  if (shown) return;
  shown = true;
  const style = document.createElement('style');
  style.textContent = RULES;
  document.head.appendChild(style);
}
