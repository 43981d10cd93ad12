// The few parts of the fake S3 server the storage test uses.
declare module 's3rver' {
  export default class S3rver {
    constructor(options: {
      port?: number
      address?: string
      silent?: boolean
      directory?: string
      configureBuckets?: Array<{ name: string; configs: Array<string | Buffer> }>
    })
    run(): Promise<{ address: string; port: number }>
    close(): Promise<void>
  }
}
