// Stand-in for the default slash commands (rooms subsystem); the real set registers itself
// through `addCommand`.
export function registerDefaultCommands(_client: {
  addCommand(name: string, command: (...args: never[]) => unknown): void;
}): void {}
