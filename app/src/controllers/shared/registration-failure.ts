// The server's throttles answer 429 with Retry-After; the doctor then reads how
// long to wait instead of a failure that sends them straight into the next one.
import { RetryLater } from '../../service/pipeline';

function waitNotice(seconds: number): string {
  return `Please wait ${seconds} seconds and try again.`;
}

/** The screen's own failure text, unless the server said how long to wait. */
export function orWaitNotice(text: string): (error: unknown) => string {
  return (error) => (error instanceof RetryLater ? waitNotice(error.retryAfterSeconds) : text);
}
