/** Hands an address to the device's external opener; answers whether it was opened. */
export type UrlOpener = (url: string) => Promise<boolean | undefined>;
