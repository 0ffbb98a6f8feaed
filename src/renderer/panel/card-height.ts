// The card reports its drawn height to the controller, which fits the panel window to it.

/** Sends the card's height, rounded up, only when it is above 0 and differs from the last one sent. */
export function heightReporter(send: (height: number) => void): (drawn: number) => void {
  let last = 0;
  return (drawn) => {
    const height = Math.ceil(drawn);
    if (!(height > 0) || height === last) return;
    last = height;
    send(height);
  };
}
