// Loaded on Android (and in Jest); the web build loads laterScreens.web.ts instead.

// The phone's bundle holds every module anyway: the screens off the first path come with it.
export * from '@/main/laterScreenSet';
