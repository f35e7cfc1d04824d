/** Waiting for display frames before laying out or capturing. */

function nextFrame(): Promise<void> {
  // A hidden page gets no frames; the timer keeps work from hanging there.
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, 120);
    requestAnimationFrame(() => finish());
  });
}

export async function twoFrames(): Promise<void> {
  await nextFrame();
  await nextFrame();
}
