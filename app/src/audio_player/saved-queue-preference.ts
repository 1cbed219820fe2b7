/** Set while a queue is saved on the device, so that the next start restores it at once. */
export const SAVED_QUEUE_PREFERENCE = 'savedQueue';
