// The eSpeak NG command line, compiled to WebAssembly: each call runs the program once with its arguments.
declare module 'espeak-ng' {
  interface ESpeakFs {
    writeFile(path: string, data: Uint8Array): void;
    readFile(path: string): Uint8Array;
  }
  interface ESpeakRun {
    FS: ESpeakFs;
  }
  interface ESpeakOptions {
    arguments: string[];
    preRun?: Array<(module: ESpeakRun) => void>;
    print?: (line: string) => void;
    printErr?: (line: string) => void;
  }
  const ESpeakNg: (options: ESpeakOptions) => Promise<ESpeakRun>;
  export default ESpeakNg;
}
