package okio;

// Stub of Okio 2's BufferedSource: the timeout of its reads.
public interface BufferedSource {
  Timeout timeout();
}
