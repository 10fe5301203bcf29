// The subcommands of `ombrel`, in the order its help lists them. Each is one
// module with its help text and a `run` that gives the exit code:
//
//   0  fine
//   1  problems found, or the input refused
//   2  the command was used wrongly (the help says how to use it)
export interface Command {
  summary: string;
  load(): Promise<{ help: string; run(argv: string[]): Promise<number> }>;
}

export const commands: Record<string, Command> = {
  new: { summary: 'start a story folder that builds and checks clean', load: () => import('./new') },
  build: { summary: 'build a playable page from a story folder or story file', load: () => import('./build') },
  check: { summary: 'find mistakes in a story before a reader meets them', load: () => import('./check') },
  dev: { summary: 'serve a story while you write it, reloading on every save', load: () => import('./dev') },
  test: { summary: 'play every branch of a story and report what no reader can reach', load: () => import('./test') },
};
