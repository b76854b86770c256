// The Parse API of the running server (the instance Parse Server hands to cloud code,
// not a second copy of the SDK) and the option of a query or save made with the master
// key. Below every folder of the service: guards, limits and cloud read the same types.

export type ParseApi = typeof import('parse/node');
export type ParseObject = InstanceType<ParseApi['Object']>;
export type ParseUser = InstanceType<ParseApi['User']>;

export const MASTER = { useMasterKey: true } as const;
