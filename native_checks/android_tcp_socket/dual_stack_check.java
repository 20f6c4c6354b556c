import com.facebook.react.bridge.JavaOnlyMap;

import java.io.IOException;
import java.io.OutputStream;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;

import javax.net.ssl.SSLServerSocketFactory;

/**
 * Drives the Android socket module over names with several addresses, inside a network namespace
 * whose /etc/hosts gives them (see jvm_driver.ts). Its servers run here: one on 127.0.0.1, one on
 * ::1, a TLS one on 127.0.0.1 with the default key store's certificate (for hole-up.test), and a
 * name server on 127.0.0.1:53 that never answers. Arguments: the address order of the namespace
 * ("v6-first" or "v4-first"), the rounds per timed case, and the connect limit passed to the
 * module. One line per case.
 */
final class DualStackCheck {
    private static final ModuleDriver driver = new ModuleDriver();
    private static int connectLimitMs;

    public static void main(String[] args) throws Exception {
        final boolean v6First = args[0].equals("v6-first");
        final int rounds = Integer.parseInt(args[1]);
        connectLimitMs = Integer.parseInt(args[2]);
        final InetAddress v4 = InetAddress.getByName("127.0.0.1");
        final int v4Port = serve(new ServerSocket(0, 200, v4));
        final int v6Port = serve(new ServerSocket(0, 200, InetAddress.getByName("::1")));
        if (v6First) {
            // Runs while the other cases do: it takes the whole limit.
            final long deadStart = System.nanoTime();
            final int dead = driver.connect("dead.test", v4Port, false, options());
            startSilentNameServer();
            timed("v6 black hole, v4 up", "hole-up.test", v4Port, false, rounds);
            timed("::1 closed, v4 up", "v6closed-up.test", v4Port, false, rounds);
            timed("::1 literal", "::1", v6Port, false, rounds);
            final int tlsPort = serve(SSLServerSocketFactory.getDefault().createServerSocket(0, 200, v4));
            timed("TLS v6 black hole, v4 up", "hole-up.test", tlsPort, true, rounds);
            otherName(tlsPort);
            allClosed();
            final List<Integer> stalled = afterStalledLookups(v4Port, rounds);
            final List<Integer> closed = closeAtEveryStage(v4Port);
            awaitAllDead(dead, deadStart);
            // By now the stalled lookups have failed too, after their destroy.
            eventsAfterClose(closed, stalled);
        } else {
            timed("v4 closed, ::1 up", "v4closed-up.test", v6Port, false, rounds);
            timed("v4 black hole, ::1 up", "v4hole-up.test", v6Port, false, rounds);
        }
        System.exit(0);
    }

    /** Sends four pieces of data to each connection, then closes it. */
    private static int serve(final ServerSocket server) {
        ModuleDriver.daemon(() -> {
            while (true) {
                try (Socket socket = server.accept()) {
                    final OutputStream out = socket.getOutputStream();
                    for (int i = 0; i < 4; i++) out.write(new byte[1024]);
                } catch (IOException ignored) {
                    // The client went first: the next one.
                }
            }
        });
        return server.getLocalPort();
    }

    /** Takes the resolver's queries and answers none: a lookup of a name not in /etc/hosts stalls. */
    private static void startSilentNameServer() throws IOException {
        final DatagramSocket socket = new DatagramSocket(new InetSocketAddress("127.0.0.1", 53));
        ModuleDriver.daemon(() -> {
            final DatagramPacket packet = new DatagramPacket(new byte[512], 512);
            while (true) {
                try {
                    socket.receive(packet);
                } catch (IOException e) {
                    return;
                }
            }
        });
    }

    /** Connects `rounds` times: the median and the longest time to 'connect', the family that won. */
    private static void timed(String label, String host, int port, boolean tls, int rounds) throws Exception {
        final long[] times = new long[rounds];
        String family = "none";
        for (int round = 0; round < rounds; round++) {
            final long start = System.nanoTime();
            final int id = driver.connect(host, port, tls, options());
            final Object[] event = driver.awaitEvent(id, 0, connectLimitMs + 2000L, "connect", "error");
            times[round] = ModuleDriver.sinceMs(start);
            family = event == null ? "no_answer" : event[1].equals("error") ? "error" : connection(event, "remoteFamily");
            driver.module.destroy(id);
        }
        System.out.println(label + ": " + timing(times) + " family=" + family + " order=" + order(host));
    }

    /**
     * TLS to the server of hole-up.test under another of its names: the certificate is checked for that
     * name, and the address that answered is sent before the handshake fails.
     */
    private static void otherName(int tlsPort) throws Exception {
        final int id = driver.connect("v6closed-up.test", tlsPort, true, options());
        final Object[] event = driver.awaitEvent(id, 0, "connect", "error");
        driver.module.destroy(id);
        final Object[] tcp = driver.awaitEvent(id, 0, 0, "tcpConnect");
        System.out.println("TLS, a name the certificate lacks: events=" + driver.eventNames(id, 0) + " address="
                + (tcp == null ? "none" : connection(tcp, "remoteAddress")) + message(event));
    }

    /** Every address refuses: one error, at once. */
    private static void allClosed() throws Exception {
        final int closedPort = freePort();
        final long start = System.nanoTime();
        final int id = driver.connect("closed.test", closedPort, false, options());
        final Object[] error = driver.awaitEvent(id, 0, "error");
        final long errorMs = ModuleDriver.sinceMs(start);
        Thread.sleep(300);
        final String before = driver.eventNames(id, 0);
        driver.module.destroy(id);
        System.out.println("all closed: error_ms=" + errorMs + " events=" + before + " order=" + order("closed.test")
                + message(error));
    }

    /** Every address is a black hole: one error when the limit is over, not before. */
    private static void awaitAllDead(int id, long start) throws Exception {
        final Object[] error = driver.awaitEvent(id, 0, connectLimitMs + 3000L, "error");
        final long errorMs = ModuleDriver.sinceMs(start);
        Thread.sleep(300);
        final String before = driver.eventNames(id, 0);
        driver.module.destroy(id);
        System.out.println("all black holes: error_ms=" + errorMs + " limit_ms=" + connectLimitMs + " events="
                + before + " order=" + order("dead.test") + message(error));
    }

    /** Two connects whose lookups stall, then one to a name in /etc/hosts; the stalled ones destroyed after. */
    private static List<Integer> afterStalledLookups(int port, int rounds) throws Exception {
        final long[] times = new long[rounds];
        final List<Integer> stalled = new ArrayList<>();
        String pending = "";
        for (int round = 0; round < rounds; round++) {
            final int[] pair = {
                driver.connect("stall-" + round + "-a.test", port, false, options()),
                driver.connect("stall-" + round + "-b.test", port, false, options()),
            };
            Thread.sleep(100);
            final long start = System.nanoTime();
            final int id = driver.connect("up.test", port, false, options());
            final Object[] event = driver.awaitEvent(id, 0, connectLimitMs + 2000L, "connect", "error");
            times[round] = event != null && event[1].equals("connect") ? ModuleDriver.sinceMs(start) : -1;
            driver.module.destroy(id);
            pending = driver.eventNames(pair[0], 0) + "," + driver.eventNames(pair[1], 0);
            for (int stalledId : pair) {
                driver.module.destroy(stalledId);
                stalled.add(stalledId);
            }
        }
        System.out.println("connect after two stalled lookups: " + timing(times) + " stalled_events=" + pending);
        return stalled;
    }

    /** 200 connections over a name whose first address refuses, destroyed while connecting, once connected, at the first data, after the server's end. */
    private static List<Integer> closeAtEveryStage(int port) throws Exception {
        final List<Integer> ids = new ArrayList<>();
        for (int i = 0; i < 200; i++) {
            final int id = driver.connect("v6closed-up.test", port, false, options());
            ids.add(id);
            final String stage = new String[]{"connecting", "connect", "data", "end"}[i % 4];
            if (!stage.equals("connecting")) driver.awaitEvent(id, 0, stage);
            driver.module.destroy(id);
        }
        return ids;
    }

    /** Per socket: one 'close', and no event after it. */
    private static void eventsAfterClose(List<Integer> closed, List<Integer> stalled) throws Exception {
        int after = 0;
        int closes = 0;
        final List<Integer> all = new ArrayList<>(closed);
        all.addAll(stalled);
        for (int id : all) {
            final List<String> names = Arrays.asList(driver.eventNames(id, 0).split(","));
            final int close = names.indexOf("close");
            closes += names.stream().filter("close"::equals).count();
            after += close < 0 ? names.size() : names.size() - close - 1;
        }
        System.out.println("no event after close: connections=" + closed.size() + " stalled=" + stalled.size()
                + " closes=" + closes + " events_after_close=" + after + " sockets_left=" + driver.socketCount());
    }

    private static JavaOnlyMap options() {
        return ModuleDriver.connectTimeout(connectLimitMs);
    }

    /** The error's text, last on the line: it may hold blanks. */
    private static String message(Object[] error) {
        return " message=" + (error == null ? "none" : ((Map<?, ?>) error[2]).get("error"));
    }

    /** A field of a 'connect' or 'tcpConnect' event's connection. */
    private static String connection(Object[] connect, String key) {
        return String.valueOf(((Map<?, ?>) ((Map<?, ?>) connect[2]).get("connection")).get(key));
    }

    /** The addresses of a name in the order the system gives them. */
    private static String order(String host) throws IOException {
        final List<String> addresses = new ArrayList<>();
        for (InetAddress address : InetAddress.getAllByName(host)) addresses.add(address.getHostAddress());
        return String.join(",", addresses);
    }

    private static String timing(long[] times) {
        final long[] sorted = times.clone();
        Arrays.sort(sorted);
        return "ms=" + sorted[sorted.length / 2] + " max_ms=" + sorted[sorted.length - 1] + " min_ms=" + sorted[0]
                + " rounds=" + times.length;
    }

    private static int freePort() throws IOException {
        try (ServerSocket probe = new ServerSocket(0)) {
            return probe.getLocalPort();
        }
    }
}
