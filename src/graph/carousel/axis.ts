/** The axis band's top inside the canvas area: at the bottom, behind the canvases' label band. */
export function axisTop(canvasHeight: number, ownHeight: number): number {
  return canvasHeight - ownHeight
}
