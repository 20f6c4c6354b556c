import com.facebook.react.bridge.JavaOnlyMap;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.lang.reflect.Constructor;
import java.lang.reflect.Field;
import java.lang.reflect.Method;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.security.KeyStore;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.function.LongSupplier;

import javax.net.ssl.KeyManagerFactory;
import javax.net.ssl.SSLContext;
import javax.net.ssl.SSLServerSocket;

/**
 * Drives the Android socket module's TLS connects to servers that send their leaf alone, inside a
 * network namespace whose /etc/hosts names them mirror.test and the issuers' server aia.test (see
 * jvm_driver.ts). That http server, on port 80, serves as http.txt says, one line per path: "file
 * NAME" (with its length), "stream NAME" (without: the connection's end ends it), "stall" (never
 * answers) or "redirect LOCATION". rows.txt holds one connect per line, tab-separated: label, the
 * server's PKCS #12 file, the connect limit in ms, and "-", "twice" (a second connect follows),
 * "destroy" (destroyed once its issuer is asked for), "serve=PATH:NAME" (from this connect on, the
 * http server serves file NAME at PATH, as an authority that replaced an issuer there), or the TLS
 * option "ca=FILE" or "rejectUnauthorized=false". Argument: the directory of these files. One line
 * per connect, then the DER cases of the extension's reader and the issuer cache's lifetime.
 */
final class MissingIssuerCheck {
    private static final char[] PASSWORD = "changeit".toCharArray();
    private static final ModuleDriver driver = new ModuleDriver();
    private static final List<String> requests = new ArrayList<>();
    /** The lines of http.txt by path. */
    private static final Map<String, String[]> served = new ConcurrentHashMap<>();

    public static void main(String[] args) throws Exception {
        final File dir = new File(args[0]);
        serveIssuers(dir, readTable(new File(dir, "http.txt"), " "));
        for (String[] row : readTable(new File(dir, "rows.txt"), "\t")) {
            final int port = serveTls(new File(dir, row[1]));
            final int limitMs = Integer.parseInt(row[2]);
            System.out.println(row[0] + ": " + connect(port, limitMs, row[3], dir));
            if (row[3].equals("twice")) System.out.println(row[0] + ", again: " + connect(port, limitMs, row[3], dir));
        }
        readerCases();
        cacheLifetime();
        System.exit(0);
    }

    private static List<String[]> readTable(File file, String separator) throws IOException {
        final List<String[]> lines = new ArrayList<>();
        for (String line : Files.readAllLines(file.toPath(), StandardCharsets.UTF_8)) {
            if (!line.isEmpty()) lines.add(line.split(separator));
        }
        return lines;
    }

    /** Connects, sends "ping" once connected, waits for "pong": what came, when, and what the issuers' server saw. */
    private static String connect(int port, int limitMs, String how, File dir) throws Exception {
        final JavaOnlyMap tls = new JavaOnlyMap();
        if (how.startsWith("ca=")) tls.putString("ca", new String(Files.readAllBytes(new File(dir, how.substring(3)).toPath()), StandardCharsets.UTF_8));
        if (how.equals("rejectUnauthorized=false")) tls.putBoolean("rejectUnauthorized", false);
        if (how.startsWith("serve=")) {
            final String[] pathAndName = how.substring(6).split(":");
            served.put(pathAndName[0], new String[]{pathAndName[0], "file", pathAndName[1]});
        }
        final int requestsBefore = requestCount();
        final long start = System.nanoTime();
        final int id = driver.connect("mirror.test", port, tls, ModuleDriver.connectTimeout(limitMs));
        String destroyed = "";
        if (how.equals("destroy")) {
            awaitRequests(requestsBefore + 1);
            final long destroyStart = System.nanoTime();
            driver.module.destroy(id);
            final Object[] close = driver.awaitEvent(id, 0, "close");
            destroyed = " close_ms=" + (close == null ? -1 : ModuleDriver.sinceMs(destroyStart));
        }
        final Object[] outcome = driver.awaitEvent(id, 0, limitMs + 5000L, "connect", "error", "close");
        final long outcomeMs = ModuleDriver.sinceMs(start);
        String data = "none";
        if (outcome != null && outcome[1].equals("connect")) {
            driver.module.write(id, Base64.getEncoder().encodeToString("ping\n".getBytes(StandardCharsets.US_ASCII)), 0);
            final Object[] reply = driver.awaitEvent(id, 0, "data");
            if (reply != null) data = new String(Base64.getDecoder().decode((String) ((Map<?, ?>) reply[2]).get("data")), StandardCharsets.US_ASCII).trim();
        }
        driver.module.destroy(id);
        // A fetch or a connect still running would show by now.
        Thread.sleep(200);
        return "events=" + driver.eventNames(id, 0) + " ms=" + outcomeMs + destroyed + " data=" + data
                + " requests=" + requestsSince(requestsBefore) + " threads_left=" + threadsLeft()
                + " message=" + (outcome != null && outcome[1].equals("error") ? ((Map<?, ?>) outcome[2]).get("error") : "none");
    }

    /** A TLS server on 127.0.0.1 with this key and chain: it answers "ping" with "pong". */
    private static int serveTls(File identity) throws Exception {
        final KeyStore keys = KeyStore.getInstance("PKCS12");
        try (InputStream in = new FileInputStream(identity)) {
            keys.load(in, PASSWORD);
        }
        final KeyManagerFactory kmf = KeyManagerFactory.getInstance(KeyManagerFactory.getDefaultAlgorithm());
        kmf.init(keys, PASSWORD);
        final SSLContext context = SSLContext.getInstance("TLS");
        context.init(kmf.getKeyManagers(), null, null);
        final SSLServerSocket server = (SSLServerSocket) context.getServerSocketFactory()
                .createServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        ModuleDriver.daemon(() -> {
            while (true) {
                try {
                    final Socket socket = server.accept();
                    ModuleDriver.daemon(() -> pong(socket));
                } catch (IOException e) {
                    return;
                }
            }
        });
        return server.getLocalPort();
    }

    private static void pong(Socket socket) {
        try (Socket s = socket) {
            if (readLine(s.getInputStream()).equals("ping")) s.getOutputStream().write("pong\n".getBytes(StandardCharsets.US_ASCII));
        } catch (IOException refused) {
            // The client refused the certificate, or went.
        }
    }

    private static void serveIssuers(File dir, List<String[]> table) throws IOException {
        for (String[] line : table) served.put(line[0], line);
        final ServerSocket server = new ServerSocket(80, 50, InetAddress.getByName("::"));
        ModuleDriver.daemon(() -> {
            while (true) {
                try {
                    final Socket socket = server.accept();
                    ModuleDriver.daemon(() -> answer(socket, dir));
                } catch (IOException e) {
                    return;
                }
            }
        });
    }

    private static void answer(Socket socket, File dir) {
        try (Socket s = socket) {
            final InputStream in = s.getInputStream();
            final String path = readLine(in).split(" ")[1];
            while (!readLine(in).isEmpty()) {
                // The request's headers.
            }
            synchronized (requests) {
                requests.add(path);
                requests.notifyAll();
            }
            final String[] line = served.get(path);
            final OutputStream out = s.getOutputStream();
            if (line == null) {
                out.write("HTTP/1.0 404 Not Found\r\nContent-Length: 0\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
            } else if (line[1].equals("stall")) {
                // Until the client goes.
                while (in.read() >= 0) {
                }
            } else if (line[1].equals("redirect")) {
                out.write(("HTTP/1.0 302 Found\r\nLocation: " + line[2] + "\r\n\r\n").getBytes(StandardCharsets.US_ASCII));
            } else {
                final byte[] body = Files.readAllBytes(new File(dir, line[2]).toPath());
                final String length = line[1].equals("file") ? "Content-Length: " + body.length + "\r\n" : "";
                out.write(("HTTP/1.0 200 OK\r\n" + length + "\r\n").getBytes(StandardCharsets.US_ASCII));
                out.write(body);
            }
        } catch (IOException ignored) {
            // The client went first.
        }
    }

    /** One line without its end (CR LF or LF), at most 8 KB. */
    private static String readLine(InputStream in) throws IOException {
        final ByteArrayOutputStream line = new ByteArrayOutputStream();
        for (int b = in.read(); b >= 0 && b != '\n' && line.size() < 8192; b = in.read()) {
            if (b != '\r') line.write(b);
        }
        return new String(line.toByteArray(), StandardCharsets.ISO_8859_1);
    }

    private static int requestCount() {
        synchronized (requests) {
            return requests.size();
        }
    }

    private static void awaitRequests(int count) throws InterruptedException {
        final long deadline = System.currentTimeMillis() + ModuleDriver.WAIT_MS;
        synchronized (requests) {
            for (long left = ModuleDriver.WAIT_MS; requests.size() < count && left > 0; left = deadline - System.currentTimeMillis()) {
                requests.wait(left);
            }
        }
    }

    private static String requestsSince(int from) {
        synchronized (requests) {
            return from == requests.size() ? "none" : String.join(",", requests.subList(from, requests.size()));
        }
    }

    /** Threads still in a connect or a fetch of the module. */
    private static int threadsLeft() {
        return ModuleDriver.threadsIn(frame -> frame.getClassName().endsWith("BoundedHttpGet")
                || frame.getClassName().endsWith("IssuerFetch") || ModuleDriver.inConnect(frame));
    }

    /** The extension reader on hand-made DER: what it finds, or "none". */
    private static void readerCases() throws Exception {
        final Method of;
        try {
            of = Class.forName("com.asterinet.react.tcpsocket.CaIssuers").getDeclaredMethod("of", byte[].class);
        } catch (ClassNotFoundException e) {
            System.out.println("extension reader: missing");
            return;
        }
        of.setAccessible(true);
        final byte[] caIssuers = {0x06, 0x08, 0x2b, 0x06, 0x01, 0x05, 0x05, 0x07, 0x30, 0x02};
        final byte[] ocsp = {0x06, 0x08, 0x2b, 0x06, 0x01, 0x05, 0x05, 0x07, 0x30, 0x01};
        final byte[] first = der(0x30, caIssuers, der(0x86, ascii("http://a.test/1")));
        final byte[] second = der(0x30, caIssuers, der(0x86, ascii("http://b.test/2")));
        final byte[] ocspEntry = der(0x30, ocsp, der(0x86, ascii("http://ocsp.test/")));
        // A directory name, [4]: no address.
        final byte[] directoryName = der(0x30, caIssuers, der(0xa4, der(0x30)));
        final byte[] good = der(0x04, der(0x30, ocspEntry, first, directoryName, second));
        final Map<String, byte[]> cases = new LinkedHashMap<>();
        cases.put("good", good);
        cases.put("cut short", Arrays.copyOf(good, good.length - 1));
        cases.put("trailing byte", Arrays.copyOf(good, good.length + 1));
        cases.put("inner length past its parent", der(0x04, new byte[]{0x30, 0x7f}, first));
        cases.put("four length bytes", der(0x04, new byte[]{0x30, (byte) 0x84, 0, 0, 0, 0}));
        cases.put("huge length", der(0x04, new byte[]{0x30, (byte) 0x83, (byte) 0xff, (byte) 0xff, (byte) 0xff}));
        cases.put("not a sequence", der(0x04, der(0x31, first)));
        cases.put("empty", new byte[0]);
        final StringBuilder line = new StringBuilder("extension reader:");
        for (Map.Entry<String, byte[]> entry : cases.entrySet()) {
            final List<?> uris = (List<?>) of.invoke(null, (Object) entry.getValue());
            line.append(' ').append(entry.getKey().replace(' ', '_')).append('=')
                    .append(uris.isEmpty() ? "none" : String.join(",", uris.toArray(new String[0])));
        }
        System.out.println(line);
    }

    /**
     * The issuer cache on a clock of its own: its lifetime, and whether an answer is kept a
     * millisecond before its end and at its end.
     */
    private static void cacheLifetime() throws Exception {
        final Class<?> cacheClass;
        try {
            cacheClass = Class.forName("com.asterinet.react.tcpsocket.IssuerCache");
        } catch (ClassNotFoundException e) {
            System.out.println("issuer cache: missing");
            return;
        }
        final Field keptMs = cacheClass.getDeclaredField("KEPT_MS");
        keptMs.setAccessible(true);
        final long lifetime = keptMs.getLong(null);
        final long[] now = {1000};
        final Constructor<?> make = cacheClass.getDeclaredConstructor(LongSupplier.class);
        make.setAccessible(true);
        final Object cache = make.newInstance((LongSupplier) () -> now[0]);
        final Method put = cacheClass.getDeclaredMethod("put", String.class, List.class);
        final Method get = cacheClass.getDeclaredMethod("get", String.class);
        put.setAccessible(true);
        get.setAccessible(true);
        put.invoke(cache, "http://aia.test/kept.crt", new ArrayList<>());
        final StringBuilder line = new StringBuilder("issuer cache: kept_ms=" + lifetime);
        for (long later : new long[]{lifetime - 1, lifetime}) {
            now[0] = 1000 + later;
            line.append(' ').append(later == lifetime ? "at_its_end" : "before_its_end").append('=')
                    .append(get.invoke(cache, "http://aia.test/kept.crt") == null ? "none" : "kept");
        }
        System.out.println(line);
    }

    /** A DER element of these contents (short or two-byte long form length). */
    private static byte[] der(int tag, byte[]... parts) {
        final ByteArrayOutputStream contents = new ByteArrayOutputStream();
        for (byte[] part : parts) contents.write(part, 0, part.length);
        final ByteArrayOutputStream element = new ByteArrayOutputStream();
        element.write(tag);
        if (contents.size() < 0x80) {
            element.write(contents.size());
        } else {
            element.write(0x82);
            element.write(contents.size() >> 8);
            element.write(contents.size() & 0xff);
        }
        element.write(contents.toByteArray(), 0, contents.size());
        return element.toByteArray();
    }

    private static byte[] ascii(String text) {
        return text.getBytes(StandardCharsets.US_ASCII);
    }
}
