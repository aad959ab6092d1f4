// Alert texts that more than one screen shows.

export const END_BEFORE_START = 'End time must be later than start time.';
export const SERVICE_NOT_AVAILABLE = 'Service is not available. Error code: ';
