package health.orva.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
