// Resolved per platform: native_animation.native.ts on phones, native_animation.web.ts in
// the browser. Imported for its effect, before the first screen.
export {};
