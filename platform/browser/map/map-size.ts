/** A map page's box: the window size the shell recorded, less the title bar and whatever bar stands above the map. */
export function mapBox(gao: number, kuan: number, barAbove = 0): { width: string; height: string } {
  const less = barAbove ? ` - ${barAbove}px` : ''
  return {
    width: kuan > 0 ? `${kuan}px` : '100%',
    height: gao > 0 ? `calc(${gao}px - var(--tovarel-title-bar-height)${less})` : `calc(100dvh - var(--tovarel-title-bar-height)${less})`,
  }
}
