import type { ListenOptions, SpeechRecognition } from "../../platform/speech.ts";

/** The part of the Web Speech API's recognition object that listening needs. */
export interface WebRecognitionLike {
  lang: string;
  maxAlternatives: number;
  interimResults: boolean;
  continuous: boolean;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
}

/** "it" → "it-IT"; a full locale is kept. */
export function speechLocale(language: string): string {
  if (language.includes("-")) return language;
  return { it: "it-IT", en: "en-GB", fr: "fr-FR" }[language] ?? language;
}

/**
 * Speech recognition over the Web Speech API. The browser asks for the microphone itself when
 * listening starts, so the permission is taken as held where recognition exists.
 */
export function createBrowserSpeech(makeRecognition: (() => WebRecognitionLike) | null): SpeechRecognition {
  return {
    isAvailable: async () => makeRecognition !== null,
    hasPermission: async () => makeRecognition !== null,
    requestPermission: async () => makeRecognition !== null,
    listen(options: ListenOptions): Promise<string[]> {
      if (!makeRecognition) return Promise.reject(new Error("Speech recognition is not available in this browser"));
      const recognition = makeRecognition();
      recognition.lang = speechLocale(options.language);
      recognition.maxAlternatives = options.matches;
      recognition.interimResults = false;
      recognition.continuous = false;
      return new Promise((resolve, reject) => {
        let done = false;
        recognition.onresult = (event) => {
          const first = event.results[0];
          const matches = first ? Array.from(first, (alternative) => alternative.transcript) : [];
          done = true;
          if (matches.length > 0) resolve(matches);
          else reject(new Error("No match"));
        };
        recognition.onerror = (event) => {
          done = true;
          reject(new Error(event.error));
        };
        recognition.onend = () => {
          if (!done) reject(new Error("No match"));
        };
        recognition.start();
      });
    },
  };
}

/** The browser's recognition constructor, prefixed or not, when it has one. */
export function webSpeechRecognition(): (() => WebRecognitionLike) | null {
  const scope = globalThis as {
    SpeechRecognition?: new () => WebRecognitionLike;
    webkitSpeechRecognition?: new () => WebRecognitionLike;
  };
  const Recognition = scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
  return Recognition ? () => new Recognition() : null;
}
