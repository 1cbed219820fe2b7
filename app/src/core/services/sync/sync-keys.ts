// Where sync keeps its account among the preferences: start-up reads it before any sync code loads.
export const SYNC_ACCOUNT_KEY = 'sync.account';
export const SYNC_PROGRESS_KEY = 'sync.progress';
