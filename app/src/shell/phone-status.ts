import type { PhoneStatus } from '../service/types';

/** The device status record; only start-up and the lifecycle handlers change it. */
export const phoneStatus: PhoneStatus = { isOnline: undefined };
