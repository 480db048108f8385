// Shared jest setup for the screen projects.
export {};
