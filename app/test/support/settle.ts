/** One turn of the event loop: queued promise work and zero-delay timers have run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
