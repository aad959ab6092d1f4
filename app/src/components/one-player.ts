// One message sounds at a time: a player that starts pauses the one that was playing.
let current: HTMLMediaElement | null = null;

export function startedPlaying(el: HTMLMediaElement): void {
  if (current && current !== el && !current.paused) current.pause();
  current = el;
}

export function stoppedPlaying(el: HTMLMediaElement): void {
  if (current === el) current = null;
}
