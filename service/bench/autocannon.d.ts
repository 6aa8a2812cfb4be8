// The few parts of autocannon this benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Options {
    url: string
    method?: string
    headers?: Record<string, string>
    body?: string
    connections?: number
    duration?: number
    workers?: number
    /** requests per second over all connections */
    overallRate?: number
  }
  interface Result {
    errors: number
    non2xx: number
    requests: { average: number }
  }
  function autocannon(options: Options): Promise<Result>
  export default autocannon
}
