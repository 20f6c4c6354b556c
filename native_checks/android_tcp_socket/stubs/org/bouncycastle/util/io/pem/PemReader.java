package org.bouncycastle.util.io.pem;

import java.io.Closeable;
import java.io.IOException;
import java.io.Reader;

/** Client keys in PEM are not part of the check. */
public class PemReader implements Closeable {
    public PemReader(Reader reader) {
    }

    public PemObject readPemObject() throws IOException {
        throw new IOException("PEM keys are not read in this check");
    }

    public void close() {
    }
}
