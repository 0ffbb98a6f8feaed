// The service's wire records, shared by the desktop program's client and the local service.

export * from './answers.js';
export * from './requests.js';
