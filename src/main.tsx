// Placeholder entry point until the app shell is built.
export {};
