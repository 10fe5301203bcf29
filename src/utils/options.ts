// The two option records, filled at start-up from the story file's `options`
// and `ifid` attributes. They are never replaced, only given flags, so every
// module may keep a reference to them.
export interface EngineOptions {
  debug?: boolean;
  ifid?: string;
  [flag: string]: boolean | string | undefined;
}

export interface RendererOptions {
  debug?: boolean;
  ifid?: string;
  blockerMacros: string[];
  [flag: string]: boolean | string | string[] | undefined;
}

export const engineOptions: EngineOptions = Object.create(null);
export const rendererOptions: RendererOptions = Object.assign(Object.create(null), { blockerMacros: [] as string[] });
