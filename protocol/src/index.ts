// The contract of the delivery protocol, shared by the app and the stand-in server.
export * from './fields.js';
export * from './scripts.js';
export { openApiDocument, BON_PATH, SCRIPT_PATH } from './openapi.js';
export { contentSecurityPolicy, contentSecurityPolicyHeader } from './content_security_policy.js';
