// The name every request of the app gives, shared with the companion server.
export { QUILLORY_VERSION, USER_AGENT } from '@quillory/protocol';
