// hls.js's own retries and time-outs, kept out of the playback session's way. For a live channel it retries
// nothing and skips nothing: a playlist or fragment that fails is reported at once, and the session
// reconnects on its own schedule, as it does for TS (left alone, hls.js skips missing live fragments as gaps
// forever and a dead channel is noticed only by the session's watchdog). On-demand items keep two quick
// retries, where a reopen would cost a seek. A time-out is the engine's network-timeout, never waited twice.
import type { HlsConfig, LoaderConfig, LoadPolicy, RetryConfig } from 'hls.js';

type Policies = Pick<HlsConfig, 'manifestLoadPolicy' | 'playlistLoadPolicy' | 'fragLoadPolicy' | 'keyLoadPolicy'>;

const ON_DEMAND_RETRY: RetryConfig = { maxNumRetry: 2, retryDelayMs: 500, maxRetryDelayMs: 2000, backoff: 'exponential' };

export function hlsLoadPolicies(defaults: Policies, timeoutS: number, live: boolean): Policies {
  const ms = timeoutS * 1000;
  const retry = live ? null : ON_DEMAND_RETRY;
  const policy = (base: LoaderConfig): LoadPolicy => ({
    default: { maxTimeToFirstByteMs: ms, maxLoadTimeMs: Math.max(ms, base.maxLoadTimeMs), timeoutRetry: null, errorRetry: retry },
  });
  return {
    manifestLoadPolicy: policy(defaults.manifestLoadPolicy.default),
    playlistLoadPolicy: policy(defaults.playlistLoadPolicy.default),
    fragLoadPolicy: policy(defaults.fragLoadPolicy.default),
    keyLoadPolicy: policy(defaults.keyLoadPolicy.default),
  };
}
