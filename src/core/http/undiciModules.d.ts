// undici's own modules, loaded one by one (see undici.ts); their shapes are undici's published types.
declare module 'undici/lib/dispatcher/agent.js' {
  const agent: unknown;
  export default agent;
}
declare module 'undici/lib/api/api-request.js' {
  const apiRequest: unknown;
  export default apiRequest;
}
declare module 'undici/lib/core/util.js' {
  const util: unknown;
  export default util;
}
declare module 'undici/lib/interceptor/redirect.js' {
  const redirect: unknown;
  export default redirect;
}
