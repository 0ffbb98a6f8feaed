// Where the service's parts write what they did.

export interface ServiceLog {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}
