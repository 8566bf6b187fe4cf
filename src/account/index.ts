// The managed account as the rest of the process sees it.
export { FIXED_ORIGIN, accountOrigin, isPackaged, validateOrigin } from './origin.js';
export { accountStatus, notify, type AccountProfile, type AccountStatus } from './status.js';
export { managedRequest, request } from './client.js';
export { cloudChat, desktopChat, sharedPreferences, type ChatTurn, type CloudChat, type Conversation } from './records.js';
export { connect, signInAccount, signOutAccount } from './sign-in.js';
export { syncAccount } from './sync.js';
export { finishManagedOperation, managedComplete, managedModel, queuedRequest, withManagedChat } from './managed-calls.js';
export { installAccount, startAccountSync, stopAccountSync, type Disposable } from './startup.js';
