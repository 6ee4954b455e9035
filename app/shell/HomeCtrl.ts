/** The controller of the start route "root": an empty screen with nothing to do. */
export class HomeCtrl {
  enter(): void {}
}
