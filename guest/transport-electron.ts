// Transport of this page script; filled in with its embedding.
export {};
