// What the setup check and the page say of the Visual C++ runtime the script extender needs.

export interface VcRuntimeAdvice {
  readonly required: string;
  readonly notFound: string;
  readonly tooOld: (registeredVersion: string) => string;
  readonly heading: string;
  readonly button: string;
  readonly fine: string;
}

export const VC_RUNTIME_ADVICE: VcRuntimeAdvice = Object.freeze({
  required: "the Microsoft Visual C++ 2015-2022 x64 runtime, which Skyrim's script extender and Skyrim Platform use",
  notFound:
    "The Microsoft Visual C++ 2015-2022 x64 runtime was not found. Skyrim's script extender and Skyrim Platform need it. Install it from Microsoft (the button below), then run the check again.",
  // The registry's version text goes in unchanged, a leading "v" included.
  tooOld: (registeredVersion: string): string =>
    "An older Microsoft Visual C++ x64 runtime (" +
    registeredVersion +
    ") is installed. Skyrim's script extender and Skyrim Platform may need a newer one. Install the current 2015-2022 x64 runtime from Microsoft (the button below), then run the check again.",
  heading: "Microsoft Visual C++ runtime",
  button: "Get the runtime from Microsoft",
  fine: "This opens Microsoft's download in your browser. Run the file it downloads, then select Recheck setup.",
});
