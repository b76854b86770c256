// @parse/push-adapter ships no type definitions; this is the part the service uses.
declare module '@parse/push-adapter' {
  export class ParsePushAdapter {
    constructor(config: Record<string, unknown>);
    getValidPushTypes(): string[];
    send(
      data: unknown,
      installations: Array<{ deviceToken?: string; deviceType?: string }>,
    ): Promise<
      Array<{
        device: { deviceToken?: string; deviceType?: string };
        transmitted: boolean;
        response?: { error: string };
      }>
    >;
  }
  export default ParsePushAdapter;
}
