// Composition root: builds the platform, then every unit, wires them and starts.
// The shell owner fills this in.
export {};
