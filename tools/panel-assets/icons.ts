/** Line icons of the settings page on a 24 px grid, white strokes like the rest of the window. */
function icon(body: string, stroke = '#ffffff'): string {
  // The root element sets no fill, the stroke colour and the round line ends, and the shapes in
  // body inherit them, so a shape needs its own attribute only to differ, as the filled circle of
  // check-badge.svg does. Round caps also turn the near-zero line `h.01` in hint.svg into a dot.
  // The closing newline is part of the string the test compares with the committed file.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="${stroke}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>\n`;
}

/**
 * Keys are file names under assets/icons, so renaming one means renaming the committed file too.
 */
export const PANEL_ICONS: Record<string, string> = {
  'file-check.svg': icon(
    '<path d="M14 3.5H7a1.5 1.5 0 0 0-1.5 1.5v14A1.5 1.5 0 0 0 7 20.5h10a1.5 1.5 0 0 0 1.5-1.5V8z"/><path d="M14 3.5V8h4.5"/><path d="M9 13.6l2.2 2.2 4-4.2"/>',
  ),
  'package.svg': icon(
    '<path d="M12 3l8 4.2v9.6L12 21l-8-4.2V7.2z"/><path d="M4 7.2l8 4.3 8-4.3"/><path d="M12 11.5V21"/><path d="M8 5.1l8 4.3"/>',
  ),
  'logs.svg': icon('<rect x="4.5" y="3.5" width="15" height="17" rx="2"/><path d="M8 8h8M8 12h8M8 16h5"/>'),
  'camera.svg': icon(
    '<path d="M4 8.5A1.5 1.5 0 0 1 5.5 7h2.3l1.5-2.2h5.4L16.2 7h2.3A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5z"/><circle cx="12" cy="12.8" r="3.4"/>',
  ),
  'gallery.svg': icon(
    '<rect x="3.5" y="4.5" width="17" height="15" rx="2"/><circle cx="9" cy="9.5" r="1.6"/><path d="M20.5 15.5l-4.8-4.8-8.7 8.8"/>',
  ),
  'key.svg': icon(
    '<circle cx="8" cy="15" r="4"/><path d="M10.9 12.2L19.5 3.6"/><path d="M16.6 6.5l2.4 2.4M14.4 8.7l1.9 1.9"/>',
  ),
  'hint.svg': icon(
    '<circle cx="12" cy="12" r="8.5"/><path d="M9.6 9.6a2.5 2.5 0 0 1 4.8.9c0 1.7-2.4 2.2-2.4 3.6"/><path d="M12 17h.01"/>',
    '#9fb4d9',
  ),
  'check-badge.svg': icon(
    '<circle cx="12" cy="12" r="9" fill="#3888ff" stroke="none"/><path d="M7.8 12.3l2.8 2.8 5.6-5.8"/>',
  ),
};
