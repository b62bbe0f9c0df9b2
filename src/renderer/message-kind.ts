/** The kinds of a message line: none, success, warning and error. */
export type MessageKind = '' | 'success' | 'warn' | 'error';
