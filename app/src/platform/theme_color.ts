/**
 * The colour the browser and the installed app paint their bars in: the
 * page's `<meta name="theme-color">`, which index.html starts at the light
 * look's primary colour (the manifest's), set to the look in force: a
 * 0xAARRGGBB colour.
 */
export function showThemeColor(color: number): void {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (meta === null) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  // Opaque, as the manifest writes it: a bar cannot show the page through it.
  meta.content = `#${((color >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}
