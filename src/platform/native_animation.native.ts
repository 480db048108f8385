// Phones have the native animation driver: animations keep what they ask for.
export {};
