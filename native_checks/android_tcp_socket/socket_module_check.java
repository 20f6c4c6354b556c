import com.asterinet.react.tcpsocket.TcpSocketModule;
import com.facebook.react.bridge.JavaOnlyMap;

import java.lang.management.ManagementFactory;
import java.util.Base64;
import java.util.Map;

/**
 * Drives react-native-tcp-socket's Android module on the JVM, as its JS side calls it, against loopback
 * servers. Arguments: the ports of a server that sends a line and closes, one that accepts and stays
 * silent, one that resets every connection, one that never accepts (connecting hangs), TLS servers
 * whose certificates name 127.0.0.1 and another host, and TLS servers for localhost whose certificate
 * names it only in its common name, and only there beside a subjectAltName of another name. One line
 * per check.
 */
final class SocketModuleCheck {
    private static final String HOST = "127.0.0.1";
    private static final ModuleDriver driver = new ModuleDriver();
    private static final TcpSocketModule module = driver.module;

    public static void main(String[] args) throws Exception {
        final int closingPort = Integer.parseInt(args[0]);
        final int silentPort = Integer.parseInt(args[1]);
        final int resettingPort = Integer.parseInt(args[2]);
        final int unacceptingPort = Integer.parseInt(args[3]);
        final int rightNamePort = Integer.parseInt(args[4]);
        final int otherNamePort = Integer.parseInt(args[5]);
        final int commonNameOnlyPort = Integer.parseInt(args[6]);
        final int otherAltNamePort = Integer.parseInt(args[7]);

        checkThreads(closingPort, silentPort);
        checkReset(resettingPort);
        checkHostName(rightNamePort, otherNamePort);
        System.out.println("tls common name: only_common_name=" + tlsOutcome("localhost", commonNameOnlyPort)
                + " other_alt_name=" + tlsOutcome("localhost", otherAltNamePort));
        // Last: where destroy waits behind the connects, the module is stuck from here on.
        checkDestroyWhileConnecting(silentPort, unacceptingPort);
        System.out.println("sockets left in the map: " + driver.socketCount());
        // Threads that the module leaked must not keep the JVM alive.
        System.exit(0);
    }

    /** Half the connections are closed by the server (answered with end() as JS does), half destroyed. */
    private static void checkThreads(int closingPort, int silentPort) throws Exception {
        final int count = 200;
        for (int i = 0; i < 4; i++) openAndClose(i, closingPort, silentPort);
        final int before = settledThreadCount(Integer.MAX_VALUE);
        for (int i = 0; i < count; i++) openAndClose(i, closingPort, silentPort);
        final int after = settledThreadCount(before);
        System.out.println("threads: connections=" + count + " before=" + before + " after=" + after
                + " sockets_left=" + driver.socketCount());
    }

    private static void openAndClose(int i, int closingPort, int silentPort) throws Exception {
        final boolean serverCloses = i % 2 == 0;
        final int id = driver.connect(HOST, serverCloses ? closingPort : silentPort, false, new JavaOnlyMap());
        if (serverCloses) {
            need(driver.awaitEvent(id, 0, "end"), "no end from the closing server");
            module.end(id);
        } else {
            need(driver.awaitEvent(id, 0, "connect"), "no connect to the silent server");
            module.write(id, Base64.getEncoder().encodeToString("GET / HTTP/1.1\r\n\r\n".getBytes()), 0);
            need(driver.awaitEvent(id, 0, "written"), "the write was not reported");
            module.destroy(id);
        }
    }

    /** A silent TLS handshake and a hanging TCP connect take both of the module's connect threads. */
    private static void checkDestroyWhileConnecting(int silentPort, int unacceptingPort) throws Exception {
        final int handshake = startConnect(silentPort, true);
        final int connect = startConnect(unacceptingPort, false);
        Thread.sleep(300);
        final int mark = driver.eventCount();
        final long start = System.nanoTime();
        System.out.println("destroy during TLS handshake: " + destroyNow(handshake, mark));
        System.out.println("destroy during TCP connect: " + destroyNow(connect, mark));
        int running = connectsRunning();
        while (running > 0 && ModuleDriver.sinceMs(start) < ModuleDriver.WAIT_MS) {
            Thread.sleep(5);
            running = connectsRunning();
        }
        final long waitedMs = ModuleDriver.sinceMs(start);
        // Late events of the two sockets would come now.
        Thread.sleep(200);
        System.out.println("connects after the destroys: running=" + running + " waited_ms=" + waitedMs
                + " events_after=" + driver.eventNames(handshake, mark) + ";" + driver.eventNames(connect, mark));
    }

    private static int startConnect(int port, boolean tls) {
        return driver.connect(HOST, port, tls, new JavaOnlyMap());
    }

    private static String destroyNow(int id, int mark) throws InterruptedException {
        final long start = System.nanoTime();
        module.destroy(id);
        final long returnedMs = ModuleDriver.sinceMs(start);
        final Object[] close = driver.awaitEvent(id, mark, "close");
        return "returned_ms=" + returnedMs + " closed_ms=" + (close == null ? -1 : ModuleDriver.sinceMs(start));
    }

    /** A connection reset while reading must reach JS, which then destroys the socket. */
    private static void checkReset(int resettingPort) throws InterruptedException {
        final int id = startConnect(resettingPort, false);
        driver.awaitEvent(id, 0, "error", "end");
        module.destroy(id);
        System.out.println("reset by the server: events=" + driver.eventNames(id, 0));
    }

    private static void checkHostName(int rightNamePort, int otherNamePort) throws Exception {
        System.out.println("tls host name: right_name=" + tlsOutcome(HOST, rightNamePort)
                + " other_name=" + tlsOutcome(HOST, otherNamePort));
    }

    /** "connected", "rejected (message)" or "no_answer"; the socket is destroyed after, as JS does. */
    private static String tlsOutcome(String host, int port) throws InterruptedException {
        final int id = driver.connect(host, port, true, new JavaOnlyMap());
        final Object[] event = driver.awaitEvent(id, 0, "connect", "error");
        module.destroy(id);
        if (event == null) return "no_answer";
        return event[1].equals("connect") ? "connected" : "rejected (" + ((Map<?, ?>) event[2]).get("error") + ")";
    }

    /** The live thread count once it is back at most at the given count, or after a second of waiting. */
    private static int settledThreadCount(int atMost) throws InterruptedException {
        int count = ManagementFactory.getThreadMXBean().getThreadCount();
        for (int i = 0; i < 100 && count > atMost; i++) {
            Thread.sleep(10);
            count = ManagementFactory.getThreadMXBean().getThreadCount();
        }
        return count;
    }

    private static int connectsRunning() {
        return ModuleDriver.threadsIn(ModuleDriver::inConnect);
    }

    private static void need(Object event, String failure) {
        if (event == null) {
            System.out.println("threads: failed=" + failure);
            System.exit(1);
        }
    }
}
