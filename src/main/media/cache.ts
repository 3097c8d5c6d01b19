// Content-addressed media cache and its entry lock.
export {};
